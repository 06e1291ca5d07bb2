import logoUrl from '../../../assets/brand/lumora.png';
import { useAppTheme } from '../../app/theme/theme_provider';
import './lumora_logo.css';

// The asset holds the word mark in its middle; the emblem lies left of 32 % of its width.
const asset = { width: 1942, height: 809 };
const crop = { left: 0.18, top: 0.29, width: 0.64, height: 0.42 };
const box = { width: 128, height: 34 };
const scale = Math.min(box.width / (crop.width * asset.width), box.height / (crop.height * asset.height));
const placed = {
  width: asset.width * scale,
  height: asset.height * scale,
  left: -crop.left * asset.width * scale,
  top: (box.height - crop.height * asset.height * scale) / 2 - crop.top * asset.height * scale,
};

/**
 * The brand word mark, fitted into 128 × 34 and aligned centre-left. In dark mode the letters are
 * repainted in a light ink that keeps the image's own edges; the emblem keeps its colours.
 */
export function LumoraLogo() {
  const dark = useAppTheme().brightness === 'dark';
  return (
    <div role="img" aria-label="Lumora" className="lumora-logo">
      <img
        src={logoUrl}
        alt=""
        aria-hidden="true"
        draggable={false}
        width={asset.width}
        height={asset.height}
        className={dark ? 'lumora-logo__image lumora-logo__image--emblem' : 'lumora-logo__image'}
        style={placed}
      />
      {dark ? (
        <span
          className="lumora-logo__ink"
          style={{ ...placed, maskImage: `url(${logoUrl})`, WebkitMaskImage: `url(${logoUrl})` }}
        />
      ) : null}
    </div>
  );
}
