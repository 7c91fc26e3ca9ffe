import { servicePageScenario } from './tunnel_truth_page';

servicePageScenario('suspended', 'demo-suspended');
