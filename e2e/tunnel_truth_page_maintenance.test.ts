import { servicePageScenario } from './tunnel_truth_page';

servicePageScenario('maintenance', 'demo-maintenance');
