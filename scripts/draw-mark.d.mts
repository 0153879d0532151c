/*
 * Gives TypeScript importers the types of the mark-drawing script, whose pixel buffers `encodePng`
 * turns into PNG bytes.
 */
import type { Buffer } from 'node:buffer';

export declare const MARK_SIZE: number;
export declare const MARK_FILE: string;
export declare function drawMarkPixels(size?: number): Buffer;
export declare function encodePng(pixels: Buffer, size: number): Buffer;
export declare function drawMarkPng(size?: number): Buffer;
