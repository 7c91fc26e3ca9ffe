import barChartFill from '@material-symbols/svg-400/rounded/bar_chart-fill.svg?raw';
import barChart from '@material-symbols/svg-400/rounded/bar_chart.svg?raw';
import homeFill from '@material-symbols/svg-400/rounded/home-fill.svg?raw';
import home from '@material-symbols/svg-400/rounded/home.svg?raw';
import publicFill from '@material-symbols/svg-400/rounded/public-fill.svg?raw';
import publicIcon from '@material-symbols/svg-400/rounded/public.svg?raw';
import settingsFill from '@material-symbols/svg-400/rounded/settings-fill.svg?raw';
import settings from '@material-symbols/svg-400/rounded/settings.svg?raw';
import { Icon } from '../icon';

const DESTINATIONS = [
  { label: 'خانه', outlined: home, filled: homeFill },
  { label: 'سرورها', outlined: publicIcon, filled: publicFill },
  { label: 'آمار', outlined: barChart, filled: barChartFill },
  { label: 'تنظیمات', outlined: settings, filled: settingsFill },
];

export function BottomNavigation({ selected, onSelect }: { selected: number; onSelect: (index: number) => void }) {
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
