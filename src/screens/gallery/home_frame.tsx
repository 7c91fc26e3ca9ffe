import type { _HomeScreenState } from '../../home/home_screen_state';
import { AppFrame } from '../app/pelmora_app';
import { HomeView } from '../home/home_screen';
import { homeReplacements } from '../home/replacements';

/** The main screen of a prepared controller, filling the viewport inside the app's frame. */
export function HomeFrame({ c }: { c: _HomeScreenState }) {
  return (
    <AppFrame>
      <div style={{ height: '100vh' }}>
        <HomeView c={c} replacements={homeReplacements} />
      </div>
    </AppFrame>
  );
}
