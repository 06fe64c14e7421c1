// A frame scene for tests and fixtures: the body and camera to draw around, the
// parts a test cares about, and nothing else (no flame, no combo, no room).
import type { BodyView, CameraView, FrameScene } from './renderer.js';

export function sceneOf(physics: BodyView, camera: CameraView, parts: Partial<FrameScene> = {}): FrameScene {
  return {
    physics,
    camera,
    drive: 0,
    obstacles: null,
    state: 'play',
    flame: null,
    combo: null,
    lookup: null,
    invuln: false,
    remotePlayers: null,
    localDead: false,
    ...parts,
  };
}
