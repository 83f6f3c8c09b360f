import { collectImageUrl, type SymbolSpec } from './symbols';

/**
 * Symbol images rasterised once at the screen's pixel ratio, so that drawing thousands of them
 * is a bitmap copy rather than an SVG render each time.
 */
export class SymbolImages {
  private readonly _ready = new Map<string, CanvasImageSource>();
  private readonly _loading = new Set<string>();
  private readonly _failed = new Set<string>();

  // @option onLoad: Function, called after each image becomes drawable
  constructor(
    private readonly _onLoad: () => void,
    private readonly _ratio = globalThis.devicePixelRatio || 1,
  ) {}

  /** The drawable image of a symbol; undefined until it has loaded. */
  get(spec: SymbolSpec): CanvasImageSource | undefined {
    const ready = this._ready.get(spec.file);
    if (ready) return ready;
    this._load(spec);
    return undefined;
  }

  /** True while the symbol's image is on its way (asked for, neither loaded nor failed). */
  waiting(spec: SymbolSpec): boolean {
    return this._loading.has(spec.file) && !this._ready.has(spec.file) && !this._failed.has(spec.file);
  }

  preload(specs: Iterable<SymbolSpec>): void {
    for (const spec of specs) this._load(spec);
  }

  private _load(spec: SymbolSpec): void {
    if (this._loading.has(spec.file) || typeof Image === 'undefined') return;
    const url = collectImageUrl(spec.file);
    if (!url) return;
    this._loading.add(spec.file);
    const image = new Image();
    image.onload = () => {
      const raster = this._rasterise(image, spec);
      this._ready.set(spec.file, raster ?? image);
      this._onLoad();
      // A decoded bitmap is the cheapest source for drawImage.
      if (raster && typeof createImageBitmap === 'function')
        createImageBitmap(raster).then(
          (bitmap) => this._ready.set(spec.file, bitmap),
          () => undefined,
        );
    };
    image.onerror = () => {
      this._failed.add(spec.file);
      console.warn(`符号图片加载失败: ${spec.file}`);
      this._onLoad();
    };
    image.src = url;
  }

  private _rasterise(image: HTMLImageElement, spec: SymbolSpec): HTMLCanvasElement | null {
    const canvas = document.createElement('canvas');
    canvas.width = Math.ceil(spec.size[0] * this._ratio);
    canvas.height = Math.ceil(spec.size[1] * this._ratio);
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.drawImage(image, 0, 0, canvas.width, canvas.height);
    return canvas;
  }
}
