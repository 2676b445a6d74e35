/**
 * The chat service's clients for the tabs' sessions. The code that opens tabs provides them, so
 * the client travels with the chat code instead of the first screens'.
 */
import { Omegle } from '../service/Omegle';
import { thisLaunchPerson } from '../service/person';
import type { ServiceClients } from './chatSessions';

export const serviceClients: ServiceClients = {
  // Every tab of this launch tells the service it is one person, so none is paired with another.
  create: (frontUse) => new Omegle({ person: thisLaunchPerson(), frontUse }),
  setEmitEvents: (on) => Omegle.setEmitOmegleEvents(on),
};
