import { servicePageScenario } from './tunnel_truth_page';

servicePageScenario('updateRequired', 'demo-updateRequired');
