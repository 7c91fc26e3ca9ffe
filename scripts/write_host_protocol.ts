// `npm run docs:host`: writes the schema's tables into docs/host-protocol.md.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { withGeneratedTables } from '../src/host/protocol_tables';

const file = join(fileURLToPath(new URL('..', import.meta.url)), 'docs', 'host-protocol.md');
// The file is read and the tables are generated before writing starts, so a throw in either step
// leaves the old document untouched.
writeFileSync(file, withGeneratedTables(readFileSync(file, 'utf8')));
console.log('docs/host-protocol.md: tables written from the host schema');
