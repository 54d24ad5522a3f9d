// The two pictures of the share card's footer and avatar: the app icon and a QR code of the
// product's web site. Both are drawn as inline SVG, so they are on the card the moment it renders
// and a capture never waits for (or misses) a picture that is still loading.

import QRCode from 'qrcode';
import { useId, type ReactNode } from 'react';
import { buildConfig } from '../config/build_config';

/** The modules of the QR code as one SVG path, one unit square per dark module. */
function qrPath(text: string): { size: number; d: string } {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const { size, data } = qr.modules;
  let d = '';
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (data[y * size + x]) d += `M${x} ${y}h1v1h-1z`;
    }
  }
  return { size, d };
}

let cached: { text: string; size: number; d: string } | null = null;

function websiteQr(): { size: number; d: string } {
  const text = buildConfig().webHost;
  if (cached?.text !== text) cached = { text, ...qrPath(text) };
  return cached;
}

/** The QR code of the web site in black on a transparent ground. */
export function WebsiteQrCode({ size }: { size: number }): ReactNode {
  const qr = websiteQr();
  return (
    <svg
      width={size}
      height={size}
      viewBox={`-1 -1 ${qr.size + 2} ${qr.size + 2}`}
      shapeRendering="crispEdges"
      role="img"
      aria-label="QR"
      data-testid="share-qr"
      style={{ display: 'block' }}
    >
      <path d={qr.d} fill="#111111" />
    </svg>
  );
}

/** The app icon: a white note with a folded corner on the app's green. */
export function AppIconPicture({ size }: { size: number }): ReactNode {
  // Each icon its own gradient id: a reference to the id of a hidden copy would draw nothing.
  const ground = `virelo-app-icon-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 96 96"
      role="img"
      aria-label="Virelo"
      data-testid="share-app-icon"
      style={{ display: 'block' }}
    >
      <defs>
        <linearGradient id={ground} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#3FB950" />
          <stop offset="1" stopColor="#1A7F37" />
        </linearGradient>
      </defs>
      <rect width="96" height="96" rx="22" fill={`url(#${ground})`} />
      <path d="M28 20h28l14 14v42a4 4 0 0 1-4 4H28a4 4 0 0 1-4-4V24a4 4 0 0 1 4-4z" fill="#ffffff" />
      <path d="M56 20v10a4 4 0 0 0 4 4h10z" fill="#CDEBD3" />
      <path
        d="M34 44l10 20 10-20"
        fill="none"
        stroke="#1A7F37"
        strokeWidth="6"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
