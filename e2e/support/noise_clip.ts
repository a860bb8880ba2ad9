// A video made in the page for tests and benchmarks: runs inside the page through page.evaluate, so
// it must stay self-contained.

/** Records a moving noise picture as WebM (VP8) in the page, as base64. */
export async function recordNoiseClip({ ms, bits }: { ms: number; bits: number }): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 360;
  const g = canvas.getContext('2d')!;
  const stream = canvas.captureStream(30);
  const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: bits });
  const parts: Blob[] = [];
  recorder.ondataavailable = (ev) => parts.push(ev.data);
  const stopped = new Promise<void>((resolve) => (recorder.onstop = () => resolve()));
  let frame = 0;
  const draw = () => {
    const img = g.createImageData(canvas.width, canvas.height);
    for (let i = 0; i < img.data.length; i += 4) {
      const v = (Math.random() * 255) | 0;
      img.data[i] = v;
      img.data[i + 1] = (v + frame * 5) & 0xff;
      img.data[i + 2] = (frame * 3) & 0xff;
      img.data[i + 3] = 255;
    }
    g.putImageData(img, 0, 0);
    frame++;
  };
  const timer = setInterval(draw, 33);
  draw();
  recorder.start(250);
  await new Promise((r) => setTimeout(r, ms));
  recorder.stop();
  await stopped;
  clearInterval(timer);
  stream.getTracks().forEach((t) => t.stop());
  const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}
