// The connectivity check in a process of its own, for a test that must stop its event loop.
import { startGenerate204 } from './generate_204';

const endpoint = await startGenerate204();
process.stdout.write(`${endpoint.port}\n`);
process.stdin.on('end', () => void endpoint.stop().then(() => process.exit(0)));
process.stdin.resume();
