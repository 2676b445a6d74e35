/** The `licenseTermsAccepted` slice: the terms and age declaration were accepted. */
import { LICENSE_TERMS_ACCEPTED, type ActionOf } from './actionTypes';
import { reducerFromTable, type HandlerTable } from './handlerTable';

export const initialLicenseTermsAccepted = false;

/**
 * Only computes the value. The persistence middleware answers the same action type to store it, so
 * another action that changes this flag would need a listener there too.
 */
export const licenseTermsAcceptedHandlers: HandlerTable<boolean> = {
  [LICENSE_TERMS_ACCEPTED]: (_state, { licenseTermsAccepted }) => licenseTermsAccepted,
};

export const licenseTermsAccepted = reducerFromTable(initialLicenseTermsAccepted, licenseTermsAcceptedHandlers);

export const changeLicenseTermsAccepted = (flag: boolean): ActionOf<typeof LICENSE_TERMS_ACCEPTED> => ({
  type: LICENSE_TERMS_ACCEPTED,
  licenseTermsAccepted: flag,
});
