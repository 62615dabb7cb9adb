// An SMS centre that misbehaves on purpose, made with the `smpp` package's
// server side like the well-behaved one (service/src/gateways/smpp/sms-centre.ts):
// it accepts every bind and answers enquire_link, and hands each bound
// session to the test, which then does what a careless or hostile centre does.
/// <reference path="../../src/types/smpp.d.ts" />
import smpp, { type PDU, type Server, type Session } from 'smpp';

export interface HostileCentre {
  port: number;
  /** Each bound session, in the order they bound, and when each bound (Date.now()). */
  binds: { session: Session; at: number }[];
  /** How many enquire_link requests it answered. */
  enquiries: number;
  stop(): Promise<void>;
}

/** Starts the centre; `onBind` is called with each session once its bind is answered. */
export async function startHostileCentre(onBind: (session: Session, index: number) => void = () => {}): Promise<HostileCentre> {
  const centre: HostileCentre = { port: 0, binds: [], enquiries: 0, stop: async () => {} };
  const server: Server = smpp.createServer({}, (session) => {
    session.on('error', () => session.destroy());
    for (const kind of ['transceiver', 'receiver', 'transmitter']) {
      session.on(`bind_${kind}`, (pdu: PDU) => {
        session.send(pdu.response({ system_id: 'hostile' }), () => {
          centre.binds.push({ session, at: Date.now() });
          onBind(session, centre.binds.length - 1);
        });
      });
    }
    session.on('enquire_link', (pdu: PDU) => {
      centre.enquiries++;
      session.send(pdu.response());
    });
  });
  centre.port = await new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
  );
  centre.stop = async () => {
    for (const session of [...server.sessions]) session.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return centre;
}
