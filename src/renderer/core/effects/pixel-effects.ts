// The pixel routines of the live effects, on offscreen rasters. Each takes a raster and gives a new
// one of the same size; lengths arrive in points and are scaled by the raster's pixels per point.
// Blurs use the canvas filter, whose Gaussian runs as separable passes (downsampled when large).
export interface PixelOptions {
  /** Keep only what the effect adds outside the object (exports put the object on top as vectors). */
  shadowOnly?: boolean;
}

type Params = Record<string, number | string | boolean>;

/** A deviation beyond this many pixels looks the same as this one on any raster we allow, and stays quick. */
const MAX_SIGMA_PX = 1000;

function raster(like: OffscreenCanvas): [OffscreenCanvas, OffscreenCanvasRenderingContext2D] {
  const canvas = new OffscreenCanvas(like.width, like.height);
  return [canvas, canvas.getContext('2d')!];
}

/** Above this deviation (pixels) a blur runs on a smaller copy: the result is smooth enough that the lost detail cannot show. */
const DOWNSAMPLE_ABOVE_SIGMA = 3;

/** G(σ): the raster blurred by a Gaussian of deviation σ pixels, transparent outside, moved by (dx, dy). */
export function blurred(source: OffscreenCanvas, sigma: number, dx = 0, dy = 0): OffscreenCanvas {
  const [canvas, ctx] = raster(source);
  const deviation = Math.min(MAX_SIGMA_PX, Math.max(0, Number.isFinite(sigma) ? sigma : 0));
  if (deviation <= DOWNSAMPLE_ABOVE_SIGMA) {
    if (deviation > 0.05) ctx.filter = `blur(${deviation}px)`;
    ctx.drawImage(source, dx, dy);
    return canvas;
  }
  // Shrink so the deviation becomes about 2 pixels, blur there, and scale back up smoothly.
  const factor = deviation / 2;
  const width = Math.max(1, Math.ceil(source.width / factor));
  const height = Math.max(1, Math.ceil(source.height / factor));
  const small = new OffscreenCanvas(width, height);
  const smallCtx = small.getContext('2d')!;
  smallCtx.imageSmoothingQuality = 'low';
  smallCtx.drawImage(source, 0, 0, width, height);
  const softened = new OffscreenCanvas(width, height);
  const softenedCtx = softened.getContext('2d')!;
  softenedCtx.filter = `blur(${deviation / factor}px)`;
  softenedCtx.drawImage(small, 0, 0);
  ctx.imageSmoothingQuality = 'low';
  ctx.drawImage(softened, dx, dy, width * factor, height * factor);
  return canvas;
}

const alphaOf = (opacity: unknown) => Math.min(1, Math.max(0, Number(opacity) / 100 || 0));

/** The shadow of a raster: its alpha moved and blurred, times `alpha`, in one colour. */
function shadow(source: OffscreenCanvas, dx: number, dy: number, sigma: number, color: string, alpha: number): OffscreenCanvas {
  const canvas = blurred(source, sigma, dx, dy);
  const ctx = canvas.getContext('2d')!;
  ctx.globalCompositeOperation = 'source-in';
  ctx.globalAlpha = alpha;
  ctx.fillStyle = color;
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  return canvas;
}

/** `top` over `bottom`, or, for shadow-only renders, `bottom` out `cut`. */
function finish(bottom: OffscreenCanvas, top: OffscreenCanvas, options: PixelOptions): OffscreenCanvas {
  const ctx = bottom.getContext('2d')!;
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = options.shadowOnly ? 'destination-out' : 'source-over';
  ctx.drawImage(top, 0, 0);
  ctx.globalCompositeOperation = 'source-over';
  return bottom;
}

export function dropShadow(source: OffscreenCanvas, params: Params, scale: number, options: PixelOptions): OffscreenCanvas {
  const sigma = (Number(params.blur) * scale) / 4;
  if (sigma > DOWNSAMPLE_ABOVE_SIGMA) {
    const cast = shadow(source, Number(params.x) * scale, Number(params.y) * scale, sigma, String(params.color), alphaOf(params.opacity));
    return finish(cast, source, options);
  }
  // Small shadows come from the canvas's own shadow, which blurs by half its shadowBlur in one native pass.
  const [canvas, ctx] = raster(source);
  ctx.shadowColor = withAlpha(String(params.color), alphaOf(params.opacity));
  ctx.shadowBlur = 2 * sigma;
  ctx.shadowOffsetX = Number(params.x) * scale;
  ctx.shadowOffsetY = Number(params.y) * scale;
  ctx.drawImage(source, 0, 0);
  if (options.shadowOnly) {
    ctx.shadowColor = 'transparent';
    ctx.globalCompositeOperation = 'destination-out';
    ctx.drawImage(source, 0, 0);
  }
  return canvas;
}

/** A six-digit hex colour with an alpha, as a CSS colour. */
function withAlpha(color: string, alpha: number): string {
  const hex = /^#[0-9a-f]{6}$/i.test(color) ? color : '#000000';
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

export function outerGlow(source: OffscreenCanvas, params: Params, scale: number, options: PixelOptions): OffscreenCanvas {
  const blur = Number(params.blur) * scale;
  const color = String(params.color);
  const alpha = alphaOf(params.opacity);
  const first = finish(shadow(source, 0, 0, blur / 4, color, alpha), source, {});
  const second = finish(shadow(first, 0, 0, blur / 6, color, alpha), first, {});
  if (!options.shadowOnly) return second;
  return finish(second, source, { shadowOnly: true });
}

export function innerGlow(source: OffscreenCanvas, params: Params, scale: number): OffscreenCanvas {
  const [glow, glowCtx] = raster(source);
  glowCtx.globalAlpha = alphaOf(params.opacity);
  glowCtx.fillStyle = String(params.color);
  glowCtx.fillRect(0, 0, glow.width, glow.height);
  glowCtx.globalAlpha = 1;
  glowCtx.globalCompositeOperation = 'destination-out';
  glowCtx.drawImage(blurred(source, (Number(params.blur) * scale) / 2), 0, 0);
  const [result, ctx] = raster(source);
  ctx.drawImage(source, 0, 0);
  ctx.globalCompositeOperation = 'source-atop';
  ctx.drawImage(glow, 0, 0);
  return result;
}

export function feather(source: OffscreenCanvas, params: Params, scale: number): OffscreenCanvas {
  const mask = blurred(source, (Number(params.radius) * scale) / 2);
  const maskCtx = mask.getContext('2d')!;
  maskCtx.globalCompositeOperation = 'destination-in';
  maskCtx.drawImage(source, 0, 0);
  const [result, ctx] = raster(source);
  ctx.drawImage(source, 0, 0);
  ctx.globalCompositeOperation = 'destination-in';
  ctx.drawImage(mask, 0, 0);
  return result;
}

export function gaussianBlur(source: OffscreenCanvas, params: Params, scale: number): OffscreenCanvas {
  return blurred(source, (Number(params.radius) * scale) / 2);
}
