// The bar chart is solid in both forms: square bars when selected, rounded bars when not.
import barChartSquare from '@material-symbols/svg-400/outlined/bar_chart-fill.svg?raw';
import barChartRounded from '@material-symbols/svg-400/rounded/bar_chart-fill.svg?raw';
import homeFill from '@material-symbols/svg-400/rounded/home-fill.svg?raw';
import home from '@material-symbols/svg-400/rounded/home.svg?raw';
// The symbol set has only solid "public" globes; the outlined form is the wire-frame globe.
import globeOutline from '@material-symbols/svg-400/rounded/language.svg?raw';
import globeSolid from '@material-symbols/svg-400/rounded/public.svg?raw';
import settingsFill from '@material-symbols/svg-400/rounded/settings-fill.svg?raw';
import settings from '@material-symbols/svg-400/rounded/settings.svg?raw';
import { Icon } from '../icon';

/**
 * The position in this list is the tab's index: it is what `onSelect` reports and what `selected`
 * is compared with. Inserting or moving an entry renumbers the tabs for everyone who sets
 * `_selectedTab`. The labels serve as React keys, so they must differ.
 */
const DESTINATIONS = [
  { label: 'خانه', outlined: home, filled: homeFill },
  { label: 'سرورها', outlined: globeOutline, filled: globeSolid },
  { label: 'آمار', outlined: barChartRounded, filled: barChartSquare },
  { label: 'تنظیمات', outlined: settings, filled: settingsFill },
];

/**
 * Keeps no state of its own: a press only reports the index, and the look changes once the parent
 * passes a new `selected`.
 */
export function BottomNavigation({
  selected,
  onSelect,
}: {
  /**
   * For 2, the third button gets the filled icon, the selected class and `aria-current`. An index
   * outside 0 to 3 marks no button.
   */
  selected: number;
  onSelect: (index: number) => void;
}) {
  return (
    <nav className="pm-bottom-nav" aria-label="بخشها">
      {DESTINATIONS.map((d, i) => (
        <button
          key={d.label}
          type="button"
          className={`pm-nav-item${i === selected ? ' pm-selected' : ''}`}
          aria-current={i === selected ? 'page' : undefined}
          onClick={() => onSelect(i)}
        >
          <span className="pm-nav-indicator">
            <Icon svg={i === selected ? d.filled : d.outlined} size={24} />
          </span>
          <span className="pm-nav-label">{d.label}</span>
        </button>
      ))}
    </nav>
  );
}
