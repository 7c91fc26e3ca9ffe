import logoUrl from '../../assets/branding/pelmora-logo-horizontal.png';

/** The horizontal logo; its width follows the page, up to `maxWidth`. */
export function BrandLogo({ maxWidth = 220 }: { maxWidth?: number }) {
  return <img className="pel-logo" src={logoUrl} alt="پلمورا" style={{ maxInlineSize: maxWidth }} />;
}
