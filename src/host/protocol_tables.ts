import { BACKGROUND_CHANNEL, WIDGET_CHANNEL } from './channels';
import { type ChannelName, HOST_SCHEMA, methodsOf } from './schema';

/**
 * The tables of docs/host-protocol.md that the host schema decides: every method of each channel
 * with its argument, result and time limit, the background entry's commands and the event
 * channels. The document carries them between markers; a test keeps the two the same.
 */
export const GENERATED_BEGIN =
  '<!-- generated from the host schema (npm run docs:host); do not edit by hand -->';
export const GENERATED_END = '<!-- end of the generated tables -->';

function limitText(limitMs: number | null): string {
  return limitMs === null ? 'none: the caller waits for the answer' : `${limitMs / 1000} s`;
}

function methodTable(channel: ChannelName): string[] {
  const specs = HOST_SCHEMA.methods[channel] as Record<
    string,
    { limitMs: number | null; argument: string; result: string }
  >;
  return [
    '| method | argument | result | time limit |',
    '|---|---|---|---|',
    ...methodsOf(channel).map(
      (m) => `| \`${m}\` | ${specs[m].argument} | ${specs[m].result} | ${limitText(specs[m].limitMs)} |`,
    ),
  ];
}

/** The socket's frame for each plug-in call of the store, panel HTTP and the core. */
function socketFormOf(call: string): string {
  if (call.startsWith('store')) return `\`store\` \`${call.slice('store'.length).toLowerCase()}\``;
  if (call === 'httpSend') return '`http`';
  const op = call.slice('core'.length).toLowerCase();
  return `\`core\` \`${op}\``;
}

function pluginCallTable(): string[] {
  return [
    '| plug-in method | socket frame | time limit |',
    '|---|---|---|',
    ...Object.entries(HOST_SCHEMA.pluginCalls).map(
      ([call, ms]) => `| \`${call}\` | ${socketFormOf(call)} | ${limitText(ms)} |`,
    ),
    '| `listen`, `unlisten`, `setHandled`, `reply` | `listen`, `unlisten`, `handler`, `reply` | none: no routine waits for them |',
  ];
}

export function generatedTables(): string {
  const commands = HOST_SCHEMA.commands[BACKGROUND_CHANNEL].map((c) => `\`${c}\``).join(', ');
  const events = Object.entries(HOST_SCHEMA.events).map(
    ([channel, spec]) => `| \`${channel}\` | ${spec.event} |`,
  );
  return [
    GENERATED_BEGIN,
    '',
    `### Widget channel \`${WIDGET_CHANNEL}\``,
    '',
    ...methodTable(WIDGET_CHANNEL),
    '',
    `### Background channel \`${BACKGROUND_CHANNEL}\`: calls of the background entry`,
    '',
    ...methodTable(BACKGROUND_CHANNEL),
    '',
    `Commands the host sends to the background entry's handler on \`${BACKGROUND_CHANNEL}\` (no arguments; the entry answers \`true\` to these and nothing to anything else): ${commands}.`,
    '',
    '### Time limits of the store, panel HTTP and the proxy core',
    '',
    ...pluginCallTable(),
    '',
    '### Event channels',
    '',
    '| channel | event |',
    '|---|---|',
    ...events,
    '',
    GENERATED_END,
  ].join('\n');
}

/** The document with its generated part replaced by the schema's tables. */
export function withGeneratedTables(document: string): string {
  const begin = document.indexOf(GENERATED_BEGIN);
  const end = document.indexOf(GENERATED_END);
  if (begin < 0 || end < begin) throw new Error('the protocol document has no generated part');
  return document.slice(0, begin) + generatedTables() + document.slice(end + GENERATED_END.length);
}
