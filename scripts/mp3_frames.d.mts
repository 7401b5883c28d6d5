// Types of mp3_frames.mjs, which stays plain JavaScript so that Node runs it as it is.

export type Mp3FormatErrorCode = "no_frames" | "mixed_format" | "bad_tag";

export class Mp3FormatError extends Error {
  readonly code: Mp3FormatErrorCode;
  constructor(code: Mp3FormatErrorCode, message: string);
}

export interface FrameHeader {
  version: "1" | "2" | "2.5";
  layer: 1 | 2 | 3;
  /** A 16-bit CRC follows the header. */
  protected: boolean;
  bitrateKbps: number;
  sampleRate: number;
  padding: boolean;
  channels: 1 | 2;
  samplesPerFrame: 384 | 576 | 1152;
  /** Bytes in the whole frame, header included. */
  length: number;
}

export interface Mp3Frame {
  offset: number;
  length: number;
  header: FrameHeader;
}

export interface SplitFrames {
  frames: Mp3Frame[];
  /** Bytes of ID3v2, ID3v1 and APE tags left out. */
  tagBytes: number;
  /** Xing, Info and VBRI frames left out. */
  infoFrames: number;
  /** Bytes that were neither a tag nor part of a confirmed frame. */
  junkBytes: number;
}

export function parseFrameHeader(bytes: Uint8Array, offset: number): FrameHeader | undefined;
export function id3v2Size(bytes: Uint8Array, offset: number): number;
export function isInfoFrame(bytes: Uint8Array, offset: number, header: FrameHeader): boolean;
export function mainDataBegin(bytes: Uint8Array, offset: number, header: FrameHeader): number;
export function splitFrames(bytes: Uint8Array): SplitFrames;
export function loopFrames(bytes: Uint8Array, name: string): SplitFrames;
