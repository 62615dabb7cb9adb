// npm run smsc [-- --port 2775 --system-id ID --password PASSWORD]
// npm run smsc -- --deliver --to NUMBER --from SENDER TEXT...
// A small SMS centre on loopback for trying the service's SMPP bind without
// a carrier: it accepts the bind, prints every code it is sent, and delivers
// the texts handed to it by a second run with --deliver.
/// <reference path="../types/smpp.d.ts" />
import smpp, { type PDU, type Session } from 'smpp';
import { messageArguments, readArguments, runCommand, wrongArguments } from './command.ts';
import { consoleLog } from '../log.ts';
import { DELIVER_SYSTEM_TYPE, SmsCentre } from '../gateways/smpp/sms-centre.ts';

const USAGE = [
  'usage: npm run smsc [-- --port PORT --system-id ID --password PASSWORD]',
  '       npm run smsc -- --deliver --to NUMBER --from SENDER TEXT...',
].join('\n');
const DEFAULT_PORT = 2775;

async function run(args: string[]): Promise<number> {
  const { values, positionals } = readArguments(
    {
      usage: USAGE,
      options: {
        port: { type: 'string' },
        'system-id': { type: 'string' },
        password: { type: 'string' },
        deliver: { type: 'boolean' },
        to: { type: 'string' },
        from: { type: 'string' },
      },
      positionals: true,
    },
    args,
  );
  const port = Number(values.port ?? DEFAULT_PORT);
  if (!Number.isInteger(port) || port < 1 || port > 65535) wrongArguments(USAGE, `--port must be a port number: ${values.port}`);
  if (values.deliver) {
    const { to, from, text } = messageArguments(USAGE, values, positionals);
    return handIn(port, to, from, text, values['system-id'], values.password);
  }
  if (positionals.length > 0) wrongArguments(USAGE, 'a TEXT is only taken with --deliver');
  const centre = await SmsCentre.start({ port, systemId: values['system-id'], password: values.password, log: consoleLog });
  consoleLog(`SMS centre listening on 127.0.0.1:${centre.port}.`);
  // The password given is not repeated: the line shows where it goes.
  const credentials =
    values.password === undefined ? `${values['system-id'] ?? 'zarovin'}:secret` : `${values['system-id'] ?? 'SYSTEM_ID'}:PASSWORD`;
  consoleLog(`Start the service with SMPP_URL=smpp://${credentials}@127.0.0.1:${centre.port}`);
  consoleLog('Deliver a text with: npm run smsc -- --deliver --to NUMBER --from SENDER "TEXT"');
  await new Promise<void>((resolve) => {
    process.once('SIGINT', resolve);
    process.once('SIGTERM', resolve);
  });
  await centre.stop();
  return 0;
}

/** Binds to the running centre and hands the text in; the centre delivers it to the bound service. */
async function handIn(port: number, to: string, from: string, text: string, systemId = 'deliver', password = ''): Promise<number> {
  const session: Session = smpp.connect({ host: '127.0.0.1', port });
  const answer = (command: string, fields: Record<string, unknown>) =>
    new Promise<PDU>((resolve) => session.send(new smpp.PDU(command, fields), resolve));
  try {
    await new Promise<void>((resolve, reject) => {
      session.once('connect', resolve);
      session.once('error', reject);
    });
    const bound = await answer('bind_transmitter', { system_id: systemId, password, system_type: DELIVER_SYSTEM_TYPE });
    if (bound.command_status !== 0) throw new Error(`the SMS centre refused the bind (status 0x${bound.command_status.toString(16)})`);
    const submitted = await answer('submit_sm', SmsCentre.textFields(to, from, text));
    if (submitted.command_status !== 0)
      throw new Error(`the SMS centre refused the text (status 0x${submitted.command_status.toString(16)})`);
    consoleLog(`Handed to the SMS centre for delivery to ${JSON.stringify(to)} from ${JSON.stringify(from)}: ${JSON.stringify(text)}`);
    await answer('unbind', {});
    return 0;
  } finally {
    session.destroy();
  }
}

runCommand(run, 'The SMS centre could not do that');
