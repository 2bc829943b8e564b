// The two Office applications' logos as square vector icons: the application's tile
// with its letter, in the application's colours.

interface OfficeLogoProps {
  size?: number;
}

interface LogoDrawing {
  back: string;
  sheet: string;
  tile: string;
  letter: string;
}

function OfficeLogo({ size, drawing }: { size: number; drawing: LogoDrawing }) {
  return (
    <svg width={size} height={size} viewBox="0 0 32 32" aria-hidden="true" focusable="false">
      <rect x="9" y="3" width="21" height="26" rx="3" fill={drawing.back} />
      <rect x="17" y="8" width="10" height="16" rx="1.5" fill={drawing.sheet} />
      <rect x="2" y="8" width="16" height="16" rx="2.5" fill={drawing.tile} />
      <path d={drawing.letter} fill="#ffffff" />
    </svg>
  );
}

// "P": stem and bowl; "X": two crossing strokes.
const POWERPOINT: LogoDrawing = {
  back: '#ED6C47',
  sheet: '#FF8F6B',
  tile: '#C43E1C',
  letter:
    'M6.5 11h4.2c2.1 0 3.5 1.3 3.5 3.3s-1.4 3.3-3.5 3.3H8.7V21H6.5Zm2.2 1.9v2.9h1.8c.9 0 1.5-.6 1.5-1.45s-.6-1.45-1.5-1.45Z',
};

const EXCEL: LogoDrawing = {
  back: '#21A366',
  sheet: '#33C481',
  tile: '#107C41',
  letter: 'M5.6 11h2.6l2 3.4 2-3.4h2.5l-3.2 5 3.3 5h-2.6l-2.1-3.5-2.1 3.5H5.5l3.3-5Z',
};

export function PowerPointLogoIcon({ size = 18 }: OfficeLogoProps) {
  return <OfficeLogo size={size} drawing={POWERPOINT} />;
}

export function ExcelLogoIcon({ size = 18 }: OfficeLogoProps) {
  return <OfficeLogo size={size} drawing={EXCEL} />;
}
