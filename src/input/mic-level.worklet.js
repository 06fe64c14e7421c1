// The microphone's loudness measured on the audio thread. Every render quantum
// (128 frames) gives the RMS of the last 1024 samples of the band-passed
// signal, the very window the analyser's read covers, so the drive curve's
// tuning (thresholds, maxLevel) means the same on both paths. Each level is
// stamped with the audio clock at the end of its window; the levels travel to
// the page in small batches (a message per quantum would be hundreds a second).
//
// Plain JavaScript on purpose: the module is loaded by the audio worklet as it
// is, emitted by the bundler as an asset and precached by the service worker
// like every other script, so it must not need a compile step of its own.

/* global AudioWorkletProcessor, currentTime, sampleRate, registerProcessor */

/** Samples per level: the analyser's window, whatever the render quantum. */
const WINDOW = 1024;
/** Quanta per message to the page. */
const DEFAULT_BATCH = 4;
/** Quanta of sums kept: far more than a window of the smallest quantum needs. */
const RING = 64;

class MicLevelProcessor extends AudioWorkletProcessor {
  constructor(options) {
    super();
    const batch = Number(options?.processorOptions?.batch);
    this.batch = Number.isInteger(batch) && batch > 0 && batch <= 64 ? batch : DEFAULT_BATCH;
    /** Sum of squares and length of each recent quantum, newest last. */
    this.sums = new Float64Array(RING);
    this.lengths = new Uint32Array(RING);
    this.head = 0;
    this.levels = new Float32Array(this.batch);
    this.count = 0;
    this.firstEnd = 0;
    this.quantum = 0;
  }

  process(inputs) {
    // Down-mixed to one channel by the node's options; no input at all reads as silence.
    const channel = inputs[0] && inputs[0][0];
    const length = channel ? channel.length : 128;
    let sum = 0;
    if (channel) for (let i = 0; i < channel.length; i++) sum += channel[i] * channel[i];
    this.head = (this.head + 1) % RING;
    this.sums[this.head] = sum;
    this.lengths[this.head] = length;

    // The window's sum from the stored quanta: recomputed rather than kept as a
    // running total, which would gather rounding error over a long session.
    let total = 0;
    let covered = 0;
    for (let k = 0; k < RING && covered < WINDOW; k++) {
      const at = (this.head - k + RING) % RING;
      total += this.sums[at];
      covered += this.lengths[at];
    }
    const end = currentTime + length / sampleRate;
    if (this.count === 0) {
      this.firstEnd = end;
      this.quantum = length / sampleRate;
    }
    this.levels[this.count++] = Math.sqrt(total / WINDOW);
    if (this.count >= this.batch) {
      this.port.postMessage({ end: this.firstEnd, quantum: this.quantum, levels: this.levels.slice() });
      this.count = 0;
    }
    return true;
  }
}

registerProcessor('tovra-mic-level', MicLevelProcessor);
