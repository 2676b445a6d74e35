/** The `licenseTermsAccepted` slice: the terms and age declaration were accepted; written on each change. */
import { LICENSE_TERMS_ACCEPTED, type ActionOf } from './actionTypes';
import { reducerFromTable, type HandlerTable } from './handlerTable';
import { persistLicenseTermsAccepted } from './persist';

export const initialLicenseTermsAccepted = false;

export const licenseTermsAcceptedHandlers: HandlerTable<boolean> = {
  [LICENSE_TERMS_ACCEPTED]: (_state, { licenseTermsAccepted }) => {
    persistLicenseTermsAccepted(licenseTermsAccepted);
    return licenseTermsAccepted;
  },
};

export const licenseTermsAccepted = reducerFromTable(initialLicenseTermsAccepted, licenseTermsAcceptedHandlers);

export const changeLicenseTermsAccepted = (flag: boolean): ActionOf<typeof LICENSE_TERMS_ACCEPTED> => ({
  type: LICENSE_TERMS_ACCEPTED,
  licenseTermsAccepted: flag,
});
