/**
 * Android scanner: ML Kit through @capacitor-mlkit/barcode-scanning, with its bundled model so that
 * scanning works offline. The native preview is drawn behind the web view; while it runs, the page
 * is made transparent except for the element marked with `scannerPageClass` (the scan screen),
 * whose own overlay stays visible above the camera image.
 */
import { BarcodeFormat, BarcodeScanner, LensFacing } from '@capacitor-mlkit/barcode-scanning';
import type { PluginListenerHandle } from '@capacitor/core';
import {
  scannerPageClass,
  type ScannerController,
  type ScannerFacility,
  type ScannerOptions,
  type ScannerProblem,
} from './types';

const activeClass = 'barcode-scanner-active';

function ensureStyle(): void {
  // The id keeps the style to one element however many controllers are created.
  if (document.getElementById('tarvo-native-scanner-style')) return;
  const style = document.createElement('style');
  style.id = 'tarvo-native-scanner-style';
  // Hiding works through `visibility` because a descendant can turn it back on for itself, which
  // `display: none` on the body would not allow.
  style.textContent = `
body.${activeClass} { visibility: hidden; background: transparent;
  --background: transparent; --ion-background-color: transparent; }
body.${activeClass} .${scannerPageClass} { visibility: visible; }
body.${activeClass} .${scannerPageClass} ion-content { --background: transparent; }`;
  document.head.appendChild(style);
}

class NativeScannerController implements ScannerController {
  private listeners: PluginListenerHandle[] = [];
  private running = false;
  /**
   * Number of the current run, raised by both `start` and `stop`. A run keeps its own copy and is
   * stale once the two differ: `start` takes 1, `stop` makes it 2, and whatever run 1 still
   * delivers is dropped.
   */
  private generation = 0;
  private disposed = false;

  constructor(private readonly options: ScannerOptions) {
    ensureStyle();
  }

  private report(run: number, problem: ScannerProblem): void {
    if (run === this.generation) this.options.onProblem(problem);
  }

  async start(): Promise<void> {
    if (this.disposed || this.running) return;
    const run = ++this.generation;
    try {
      const { supported } = await BarcodeScanner.isSupported();
      if (!supported) return this.report(run, 'no_camera');
      let { camera } = await BarcodeScanner.checkPermissions();
      if (camera === 'prompt' || camera === 'prompt-with-rationale') {
        ({ camera } = await BarcodeScanner.requestPermissions());
      }
      if (camera !== 'granted' && camera !== 'limited') return this.report(run, 'denied');
      // `stop` may have been called while the permission prompt was open; leaving here keeps the
      // camera from opening afterwards.
      if (run !== this.generation) return;

      this.listeners.push(
        await BarcodeScanner.addListener('barcodesScanned', (event) => {
          if (run !== this.generation || event.barcodes.length === 0) return;
          // An empty text becomes null too, as the contract uses null for a code without text.
          this.options.onCapture(
            event.barcodes.map((b) => ({ rawValue: b.rawValue ? b.rawValue : null })),
          );
        }),
        await BarcodeScanner.addListener('scanError', () => this.report(run, 'failed')),
      );
      document.body.classList.add(activeClass);
      await BarcodeScanner.startScan({
        formats: [BarcodeFormat.QrCode],
        lensFacing: LensFacing.Back,
      });
      this.running = true;
      // A `stop` during `startScan` found `running` still false and so did not call `stopScan`.
      // Now that the flag is set, calling `stop` again ends the scan and clears the page class.
      if (run !== this.generation) {
        await this.stop();
        return;
      }
      const { available } = await BarcodeScanner.isTorchAvailable();
      this.options.onTorchAvailable?.(available);
    } catch {
      document.body.classList.remove(activeClass);
      this.report(run, 'failed');
    }
  }

  async stop(): Promise<void> {
    // Raised before the first await, so captures and problems of the old run are ignored from this
    // moment, even while its listeners are still being removed.
    this.generation++;
    document.body.classList.remove(activeClass);
    // Emptied before waiting, so an overlapping `stop` does not remove the same handles again;
    // `allSettled` lets the scan be stopped even if a removal fails.
    const listeners = this.listeners;
    this.listeners = [];
    await Promise.allSettled(listeners.map((l) => l.remove()));
    if (this.running) {
      this.running = false;
      await BarcodeScanner.stopScan().catch(() => undefined);
    }
  }

  async toggleTorch(): Promise<void> {
    if (!this.running) return;
    await BarcodeScanner.toggleTorch().catch(() => undefined);
  }

  async dispose(): Promise<void> {
    // Set first so that no new `start` gets through while `stop` is waiting; a start already under
    // way is ended by the raised generation.
    this.disposed = true;
    await this.stop();
  }
}

export const nativeScanner = {
  create: (options: ScannerOptions): ScannerController => new NativeScannerController(options),
} satisfies ScannerFacility;
