import { useEffect, useRef } from 'react';
import brandMarkUrl from '../../assets/branding/lumora-chibi-logo-v1.png';
import { localized } from '../l10n/app_localizations';
import { useAppLocalizations } from '../l10n/localizations_provider';
import { BrowserImageCodec, BrowserCodecImage } from '../platform/image/browser_image_codec';
import { sourceImageDecodeWidth } from '../shared/source_image_decoding';
import { useDevicePixelRatio } from '../shared/use_device_pixel_ratio';
import { useReducedMotion } from './theme/theme_provider';
import '../shared/widgets/widgets.css';
import './launch_view.css';

const markSize = 128;

let markBytes: Promise<Uint8Array> | null = null;

// The asset is fetched once; a failed fetch is tried again by the next launch view.
function brandMarkBytes(): Promise<Uint8Array> {
  markBytes ??= fetch(brandMarkUrl)
    .then((response) => {
      if (!response.ok) throw new Error(`Brand mark: HTTP ${response.status}`);
      return response.arrayBuffer();
    })
    .then((buffer) => new Uint8Array(buffer))
    .catch((error: unknown) => {
      markBytes = null;
      throw error;
    });
  return markBytes;
}

/** The brand mark, decoded for the screen: as many pixels across as 128 logical pixels cover. */
function BrandMark() {
  const width = sourceImageDecodeWidth(markSize, useDevicePixelRatio(), 1);
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    let live = true;
    const codec = new BrowserImageCodec();
    void (async () => {
      const bytes = await brandMarkBytes();
      const header = codec.probe(bytes);
      if (!header || !live) return;
      // Fitted into the square, centred.
      const scale = width / Math.max(header.width, header.height);
      const size = {
        width: Math.max(1, Math.round(header.width * scale)),
        height: Math.max(1, Math.round(header.height * scale)),
      };
      const image = await codec.decode(bytes, size);
      try {
        const element = canvas.current;
        const context = element?.getContext('2d');
        if (!live || !context || !(image instanceof BrowserCodecImage)) return;
        context.clearRect(0, 0, width, width);
        context.drawImage(image.bitmap, (width - size.width) / 2, (width - size.height) / 2);
      } finally {
        image.close();
      }
    })().catch(() => {
      // Without its picture the card stays empty; the page says what it is doing all the same.
    });
    return () => {
      live = false;
    };
  }, [width]);
  return <canvas ref={canvas} className="lumora-launch__mark" width={width} height={width} />;
}

/** The brand page shown while the app opens and while its settings load. It has no controls. */
export function LaunchView() {
  const l10n = useAppLocalizations();
  const still = useReducedMotion();
  const preparing = localized(l10n, 'Preparing your library…', '正在准备书架…');
  return (
    <div className="lumora-launch">
      <div className="lumora-launch__content">
        <div className="lumora-launch__halo" aria-hidden="true">
          <div className="lumora-launch__card">
            <BrandMark />
          </div>
        </div>
        <h1 className="lumora-launch__title">Lumora</h1>
        <p className="lumora-launch__tagline">{localized(l10n, 'Your story continues', '故事，即将继续')}</p>
        <div
          className={still ? 'lumora-launch__bar lumora-launch__bar--half' : 'lumora-launch__bar'}
          role="progressbar"
          aria-label={preparing}
          {...(still ? { 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': 50 } : {})}
        >
          <div className="lumora-launch__bar-fill" />
        </div>
        <p className="lumora-launch__caption">{preparing}</p>
      </div>
    </div>
  );
}
