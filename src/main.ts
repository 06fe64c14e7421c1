// Entry point of the page.
const canvas = document.getElementById('canvas');
if (canvas instanceof HTMLCanvasElement) {
  canvas.dataset.ready = '1';
}
