// The part of UPNG.js (the `upng-js` package ships no types) the icon script uses.
declare module 'upng-js' {
  export interface Image {
    width: number;
    height: number;
  }
  export function decode(png: ArrayBuffer | Uint8Array): Image;
  export function toRGBA8(image: Image): ArrayBuffer[];
  /** `colours` 0 keeps every colour; otherwise the frames are quantised to that many. */
  export function encode(frames: ArrayBuffer[], width: number, height: number, colours: number): ArrayBuffer;
}
