/**
 * The chat service's clients for the tabs' sessions. The code that opens tabs provides them, so
 * the client travels with the chat code instead of the first screens'.
 */
import { Omegle } from '../service/Omegle';
import { thisLaunchPerson } from '../service/person';
import { keepBlockNote, keptBlockNotes } from './blockNotes';
import type { ServiceClients } from './chatSessions';

export const serviceClients: ServiceClients = {
  // Every tab of this launch tells the service it is one person, so none is paired with another;
  // each start carries the blocks kept on the device, and each new block is kept.
  create: (frontUse) => {
    const client = new Omegle({ person: thisLaunchPerson(), frontUse, blockNotes: () => keptBlockNotes() });
    client.on('blockNote', (given) => keepBlockNote(given));
    return client;
  },
  setEmitEvents: (on) => Omegle.setEmitOmegleEvents(on),
};
