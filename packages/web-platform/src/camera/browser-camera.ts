import type { Camera } from './camera.ts';

/**
 * The browser's camera. Phones (a touch screen as the main pointer) get the system camera through a file
 * input with `capture`; desktops get a small capture view over the page, fed by `getUserMedia`, and fall
 * back to the file chooser when no camera can be opened.
 */
export class BrowserCamera implements Camera {
  constructor(private readonly log: (line: string) => void = (line) => console.warn(line)) {}

  takePhoto(): Promise<File | undefined> {
    if (isPhone() || !navigator.mediaDevices?.getUserMedia) return chooseWithInput();
    return captureFromStream(this.log);
  }
}

function isPhone(): boolean {
  return (
    /Android|iPhone|iPad|iPod/i.test(navigator.userAgent) ||
    (typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches)
  );
}

/** The system camera (on a phone) or file chooser; undefined when the user cancels. */
function chooseWithInput(): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.hidden = true;
    const finish = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0]));
    input.addEventListener('cancel', () => finish(undefined));
    document.body.append(input);
    input.click();
  });
}

async function captureFromStream(log: (line: string) => void): Promise<File | undefined> {
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: 'environment' },
      audio: false,
    });
  } catch (e) {
    log(`[camera] no camera stream (${e instanceof Error ? e.name : String(e)}); using the file chooser`);
    return chooseWithInput();
  }
  const view = document.createElement('div');
  view.setAttribute('role', 'dialog');
  view.setAttribute('aria-label', '相机');
  view.style.cssText =
    'position:fixed;inset:0;z-index:1000;background:#000;display:flex;flex-direction:column;' +
    'align-items:center;justify-content:center;gap:16px';
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  video.style.cssText = 'max-width:100%;max-height:75%;';
  const bar = document.createElement('div');
  bar.style.cssText = 'display:flex;gap:32px';
  const button = (label: string) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = label;
    b.style.cssText =
      'min-width:88px;padding:10px 20px;border:0;border-radius:20px;font-size:16px;background:#fff;color:#333';
    bar.append(b);
    return b;
  };
  const cancel = button('取消');
  const shoot = button('拍照');
  view.append(video, bar);
  document.body.append(view);
  try {
    await video.play();
  } catch {
    // a muted inline video may still refuse to autoplay; the first frame arrives anyway
  }
  return new Promise<File | undefined>((resolve) => {
    const finish = (file: File | undefined) => {
      for (const track of stream.getTracks()) track.stop();
      view.remove();
      resolve(file);
    };
    cancel.addEventListener('click', () => finish(undefined));
    shoot.addEventListener('click', () => {
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const context = canvas.getContext('2d');
      if (!context || canvas.width === 0) {
        log('[camera] the camera has no picture yet');
        return;
      }
      context.drawImage(video, 0, 0);
      canvas.toBlob(
        (blob) =>
          finish(blob ? new File([blob], `camera-${Date.now()}.jpg`, { type: 'image/jpeg' }) : undefined),
        'image/jpeg',
        0.9,
      );
    });
  });
}
