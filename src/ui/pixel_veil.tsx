// The mosaic drawn in place of a veiled message: 7 px squares on an 8 px grid that shimmer, every
// third row dimmer like a scan line, and a soft band sweeping down. The message itself is not drawn
// under it; the bubble shows this view instead of the content.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Argb } from './palette';
import { useReducedMotion } from './reduced_motion';

export const VEIL_CELL_PX = 8;
const VEIL_SQUARE_PX = 7;
export const VEIL_MINE: Argb = 0xff00ff41;
export const VEIL_THEIRS: Argb = 0xff7cffa0;
const ALPHA_MAX = 0.62;
const ALPHA_FLOOR = 0.06;
const ALPHA_SWING = 0.16;
const LEVEL_MAX = 0.3;
const DIM_ROW_FACTOR = 0.25;
const BAND_SPEED_PX_S = 40;
const BAND_HALF_PX = 14;
const BAND_LEAD_PX = 20;
const BAND_PEAK_ALPHA = 0.18;

const M64 = (v: bigint) => BigInt.asIntN(64, v);

/** A hash of the message id that is stable for the run of the app (32-bit, signed). */
export function veilSeed(id: string): number {
  let h = 0;
  for (let k = 0; k < id.length; k++) h = (Math.imul(h, 31) + id.charCodeAt(k)) | 0;
  return h;
}

/** The fixed part of every cell of a mosaic: what does not change from frame to frame. */
export interface MosaicCells {
  readonly cols: number;
  readonly rows: number;
  readonly phase: Float64Array;
  readonly speed: Float64Array;
  readonly level: Float64Array;
  /** 0.25 on every third row, else 1. */
  readonly dim: Float64Array;
}

/** The cells of a mosaic of width w and height h for a seed; computed once per size. */
export function mosaicCells(seed: number, w: number, h: number): MosaicCells {
  const cols = Math.max(0, Math.ceil(w / VEIL_CELL_PX));
  const rows = Math.max(0, Math.ceil(h / VEIL_CELL_PX));
  const n = cols * rows;
  const phase = new Float64Array(n);
  const speed = new Float64Array(n);
  const level = new Float64Array(n);
  const dim = new Float64Array(n);
  const s = BigInt(seed);
  for (let i = 0; i < rows; i++) {
    for (let j = 0; j < cols; j++) {
      let x = M64(s ^ M64(BigInt(j) * 73856093n) ^ M64(BigInt(i) * 19349663n));
      x = M64(x ^ (x >> 13n));
      x = M64(x * 1540483477n);
      const d = Number((x ^ (x >> 15n)) & 0x7fffffffn);
      const k = i * cols + j;
      phase[k] = ((d & 0xffff) / 65535) * 2 * Math.PI;
      speed[k] = (((d >> 16) & 0xff) / 255) * 1.6 + 0.8;
      level[k] = (((d >> 8) & 0xff) * LEVEL_MAX) / 255;
      dim[k] = i % 3 === 2 ? DIM_ROW_FACTOR : 1;
    }
  }
  return { cols, rows, phase, speed, level, dim };
}

/** Opacity of cell k at time t seconds. */
export function cellAlpha(c: MosaicCells, k: number, t: number): number {
  const e = c.dim[k]!;
  const a = c.level[k]! * e + ALPHA_FLOOR + (Math.sin(t * c.speed[k]! + c.phase[k]!) * 0.5 + 0.5) * ALPHA_SWING * e;
  return Math.min(ALPHA_MAX, Math.max(0, a));
}

/** Centre line of the scan band at time t on a mosaic of height h. */
export function bandCentre(t: number, h: number): number {
  const span = h + 2 * BAND_LEAD_PX;
  const c = ((t * BAND_SPEED_PX_S) % span + span) % span;
  return c - BAND_LEAD_PX;
}

const rgb = (c: Argb) => `${(c >> 16) & 0xff}, ${(c >> 8) & 0xff}, ${c & 0xff}`;

function paint(ctx: CanvasRenderingContext2D, cells: MosaicCells, w: number, h: number, mine: boolean, t: number): void {
  const colour = rgb(mine ? VEIL_MINE : VEIL_THEIRS);
  ctx.clearRect(0, 0, w, h);
  ctx.fillStyle = `rgb(${colour})`;
  for (let i = 0; i < cells.rows; i++) {
    for (let j = 0; j < cells.cols; j++) {
      ctx.globalAlpha = cellAlpha(cells, i * cells.cols + j, t);
      ctx.fillRect(j * VEIL_CELL_PX, i * VEIL_CELL_PX, VEIL_SQUARE_PX, VEIL_SQUARE_PX);
    }
  }
  ctx.globalAlpha = 1;
  const y = bandCentre(t, h);
  const band = ctx.createLinearGradient(0, y - BAND_HALF_PX, 0, y + BAND_HALF_PX);
  band.addColorStop(0, `rgba(${colour}, 0)`);
  band.addColorStop(0.5, `rgba(${colour}, ${BAND_PEAK_ALPHA})`);
  band.addColorStop(1, `rgba(${colour}, 0)`);
  ctx.fillStyle = band;
  ctx.fillRect(0, y - BAND_HALF_PX, w, 2 * BAND_HALF_PX);
}

export interface PixelVeilProps {
  id: string;
  mine: boolean;
  animate: boolean;
}

/** Fills its box (the bubble's content area) with the message's mosaic. */
export function PixelVeil({ id, mine, animate }: PixelVeilProps) {
  const still = useReducedMotion();
  const moving = animate && !still;
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState<{ w: number; h: number } | null>(null);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    // The observer reports the size after layout: reading it here would force a layout per veil.
    const ro = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (box === undefined) return;
      const w = Math.round(box.width);
      const h = Math.round(box.height);
      setSize((old) => (old !== null && old.w === w && old.h === h ? old : { w, h }));
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  const seed = useMemo(() => veilSeed(id), [id]);
  const cells = useMemo(() => (size === null ? null : mosaicCells(seed, size.w, size.h)), [seed, size]);

  useEffect(() => {
    const cv = canvas.current;
    if (cv === null || cells === null || size === null) return;
    const dpr = window.devicePixelRatio || 1;
    cv.width = Math.max(1, Math.round(size.w * dpr));
    cv.height = Math.max(1, Math.round(size.h * dpr));
    const ctx = cv.getContext('2d');
    if (ctx === null) return;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    paint(ctx, cells, size.w, size.h, mine, 0);
    if (!moving) return;
    const start = performance.now();
    let frame = requestAnimationFrame(function tick(now) {
      paint(ctx, cells, size.w, size.h, mine, Math.floor(now - start) / 1000);
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, [cells, size, mine, moving]);

  return (
    <div
      ref={box}
      data-view="PixelVeil"
      data-animated={moving}
      aria-hidden
      style={{ position: 'relative', width: '100%', height: '100%', contain: 'paint', userSelect: 'none' }}
    >
      <canvas ref={canvas} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block' }} />
    </div>
  );
}
