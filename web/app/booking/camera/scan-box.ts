// Where in the picture the reader looks: a box in the middle of the live view.

export interface Size {
  width: number;
  height: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The scan box for a view of this size, in view pixels: at most 90% x 380 wide, 45% x 170 high. */
export function scanBox(viewWidth: number, viewHeight: number): Size {
  return {
    width: Math.floor(Math.min(viewWidth * 0.9, 380)),
    height: Math.floor(Math.min(viewHeight * 0.45, 170)),
  };
}

/**
 * The part of the camera picture under the scan box, in the picture's own pixels. The view shows
 * the picture scaled to cover it and centred (object-fit: cover); a view with no size yet (not laid
 * out) counts as showing the picture at its own size.
 */
export function cropRect(video: Size, view: Size): Rect {
  const vw = view.width > 0 && view.height > 0 ? view : video;
  const scale = Math.max(vw.width / video.width, vw.height / video.height);
  const box = scanBox(vw.width, vw.height);
  const width = Math.max(1, Math.min(video.width, Math.round(box.width / scale)));
  const height = Math.max(1, Math.min(video.height, Math.round(box.height / scale)));
  return {
    x: Math.floor((video.width - width) / 2),
    y: Math.floor((video.height - height) / 2),
    width,
    height,
  };
}

/** A still image's size brought down so that its longer side is at most `longest` pixels. */
export function fitWithin(size: Size, longest: number): Size {
  const side = Math.max(size.width, size.height);
  if (side <= longest) return size;
  const f = longest / side;
  return { width: Math.max(1, Math.round(size.width * f)), height: Math.max(1, Math.round(size.height * f)) };
}
