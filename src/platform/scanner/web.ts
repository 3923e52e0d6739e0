/**
 * Web scanner: the rear camera through getUserMedia, decoded by the ZXing WebAssembly build of the
 * `barcode-detector` ponyfill. The .wasm file is bundled with the app and served from our own
 * origin, so scanning works offline and never reaches a CDN. The decoder is loaded on first use to
 * keep it out of the start-up bundle.
 */
import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type {
  ScannedCode,
  ScannerController,
  ScannerFacility,
  ScannerOptions,
  ScannerProblem,
} from './types';

interface QrDetector {
  detect(
    source: HTMLVideoElement | ImageBitmap | ImageData | HTMLCanvasElement,
  ): Promise<Array<{ rawValue: string }>>;
}

let detectorPromise: Promise<QrDetector> | null = null;

/** The shared QR detector, with its WebAssembly fetched from our origin and instantiated once. */
export function loadQrDetector(): Promise<QrDetector> {
  detectorPromise ??= (async () => {
    const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
    await prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) =>
          path.endsWith('.wasm') ? zxingWasmUrl : prefix + path,
      },
      fireImmediately: true,
    });
    return new BarcodeDetector({ formats: ['qr_code'] });
  })();
  detectorPromise.catch(() => {
    detectorPromise = null;
  });
  return detectorPromise;
}

function problemOf(error: unknown): ScannerProblem {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError')
    return 'denied';
  if (
    name === 'NotFoundError' ||
    name === 'OverconstrainedError' ||
    name === 'DevicesNotFoundError'
  )
    return 'no_camera';
  return 'failed';
}

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

const coverStyle = {
  position: 'absolute',
  inset: '0',
  width: '100%',
  height: '100%',
  objectFit: 'cover',
  display: 'block',
};

/** The longer side, in pixels, of a frame decoded at the reduced size. */
const reducedFrameSide = 640;
const wholeFrameEvery = 4;

class WebScannerController implements ScannerController {
  private readonly video: HTMLVideoElement;
  /** The last frame, kept on screen while the camera is stopped (a held code stays in view). */
  private readonly still: HTMLCanvasElement;
  private stream: MediaStream | null = null;
  /** Bumped by every start and stop, so that late results of an older run are dropped. */
  private generation = 0;
  private torchOn = false;
  private disposed = false;
  /** The frame at the size most decodes read it (see `frameToDecode`). */
  private reduced: HTMLCanvasElement | null = null;
  private reducedContext: CanvasRenderingContext2D | null = null;

  constructor(private readonly options: ScannerOptions) {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.setAttribute('aria-hidden', 'true');
    Object.assign(video.style, coverStyle);
    const still = document.createElement('canvas');
    still.setAttribute('aria-hidden', 'true');
    Object.assign(still.style, coverStyle, { display: 'none' });
    options.host.append(video, still);
    this.video = video;
    this.still = still;
  }

  async start(): Promise<void> {
    if (this.disposed || this.stream) return;
    const run = ++this.generation;
    if (!navigator.mediaDevices?.getUserMedia) {
      this.options.onProblem('no_camera');
      return;
    }
    let stream: MediaStream;
    let detector: QrDetector;
    try {
      [stream, detector] = await Promise.all([
        navigator.mediaDevices.getUserMedia({
          audio: false,
          video: {
            facingMode: { ideal: 'environment' },
            width: { ideal: 1280 },
            height: { ideal: 720 },
          },
        }),
        loadQrDetector(),
      ]);
    } catch (error) {
      if (run === this.generation) this.options.onProblem(problemOf(error));
      return;
    }
    if (run !== this.generation) {
      stream.getTracks().forEach((t) => t.stop());
      return;
    }
    this.stream = stream;
    this.torchOn = false;
    const track = stream.getVideoTracks()[0];
    track?.addEventListener('ended', () => {
      if (run === this.generation) this.options.onProblem('failed');
    });
    const caps = (track?.getCapabilities?.() ?? {}) as TorchCapabilities;
    this.options.onTorchAvailable?.(caps.torch === true);
    this.video.srcObject = stream;
    this.still.style.display = 'none';
    try {
      await this.video.play();
    } catch {
      // Autoplay of a muted inline video is allowed; a refusal here only delays the first frame.
    }
    this.readFrames(run, detector);
  }

  private readFrames(run: number, detector: QrDetector): void {
    const video = this.video;
    const next = (): void => {
      if (run !== this.generation) return;
      if (typeof video.requestVideoFrameCallback === 'function')
        video.requestVideoFrameCallback(() => void tick());
      else requestAnimationFrame(() => void tick());
    };
    let decodes = 0;
    // One decode at a time, always on the newest frame: a slow decode skips frames, never queues them.
    const tick = async (): Promise<void> => {
      if (run !== this.generation) return;
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
        let codes: ScannedCode[] = [];
        try {
          codes = (await detector.detect(this.frameToDecode(decodes++))).map((c) => ({
            rawValue: c.rawValue === '' ? null : c.rawValue,
          }));
        } catch {
          // A frame that cannot be decoded is skipped; the next one may be readable.
        }
        if (run !== this.generation) return;
        if (codes.length > 0) this.options.onCapture(codes);
      }
      next();
    };
    next();
  }

  /**
   * The decoder's time grows with the pixels, and on a slow phone a whole 720p frame takes longer
   * than the camera's frame interval. Most frames are decoded at a reduced size, where a booklet's
   * code held up to the camera still has several pixels a module; every fourth is decoded whole,
   * for a small or distant code.
   */
  private frameToDecode(decode: number): HTMLVideoElement | HTMLCanvasElement {
    const video = this.video;
    const scale = reducedFrameSide / Math.max(video.videoWidth, video.videoHeight);
    if (scale >= 1 || decode % wholeFrameEvery === wholeFrameEvery - 1) return video;
    const canvas = (this.reduced ??= document.createElement('canvas'));
    const width = Math.round(video.videoWidth * scale);
    const height = Math.round(video.videoHeight * scale);
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
      this.reducedContext = canvas.getContext('2d', { willReadFrequently: true });
    }
    if (!this.reducedContext) return video;
    this.reducedContext.drawImage(video, 0, 0, width, height);
    return canvas;
  }

  async stop(): Promise<void> {
    this.generation++;
    this.keepLastFrame();
    const stream = this.stream;
    this.stream = null;
    this.torchOn = false;
    stream?.getTracks().forEach((t) => t.stop());
    this.video.srcObject = null;
  }

  private keepLastFrame(): void {
    const video = this.video;
    if (
      !this.stream ||
      video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA ||
      video.videoWidth === 0
    )
      return;
    this.still.width = video.videoWidth;
    this.still.height = video.videoHeight;
    this.still.getContext('2d')?.drawImage(video, 0, 0);
    this.still.style.display = 'block';
  }

  async toggleTorch(): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    const caps = (track?.getCapabilities?.() ?? {}) as TorchCapabilities;
    if (!track || caps.torch !== true) return;
    const on = !this.torchOn;
    try {
      // `torch` is not in the DOM typings yet; Chromium on Android honours it.
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      this.torchOn = on;
    } catch {
      // The lamp may be busy or refused; the preview goes on without it.
    }
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.stop();
    this.video.remove();
    this.still.remove();
  }
}

export const webScanner = {
  create: (options: ScannerOptions): ScannerController => new WebScannerController(options),
} satisfies ScannerFacility;
