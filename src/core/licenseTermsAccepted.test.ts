import AsyncStorage from '@react-native-async-storage/async-storage';
import { changeLicenseTermsAccepted } from './actions';
import { licenseTermsAccepted } from './licenseTermsAccepted';

const setItem = AsyncStorage.setItem as jest.Mock;

beforeEach(async () => {
  await AsyncStorage.clear();
  setItem.mockClear();
});

describe('licenseTermsAccepted', () => {
  it('starts false', () => {
    expect(licenseTermsAccepted(undefined, { type: '@@INIT' })).toBe(false);
  });

  it('takes the flag and writes its JSON text', async () => {
    expect(licenseTermsAccepted(false, changeLicenseTermsAccepted(true))).toBe(true);
    expect(setItem.mock.calls).toEqual([['licenseTermsAccepted', 'true']]);
    await new Promise(process.nextTick);
    expect(await AsyncStorage.getItem('licenseTermsAccepted')).toBe('true');
  });

  it('writes nothing for actions it does not answer', () => {
    expect(licenseTermsAccepted(true, { type: 'LOGIN_PAGE' })).toBe(true);
    const otherSlice = { type: 'ENABLE_ARCHIVE', enabled: false };
    expect(licenseTermsAccepted(true, otherSlice)).toBe(true);
    expect(setItem).not.toHaveBeenCalled();
  });
});
