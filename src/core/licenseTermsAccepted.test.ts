/*
 * Checks the terms flag at two levels: the reducer called alone, which may only compute the next
 * value, and a store from buildStore, where a dispatch must also put the flag's JSON text in
 * storage. The storage mock is shared by the cases, so it is emptied and its call record cleared
 * before each.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { changeLicenseTermsAccepted } from './actions';
import { licenseTermsAccepted } from './licenseTermsAccepted';
import { buildStore } from './store';

const setItem = AsyncStorage.setItem as jest.Mock;

beforeEach(async () => {
  await AsyncStorage.clear();
  setItem.mockClear();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('licenseTermsAccepted', () => {
  it('starts false', () => {
    expect(licenseTermsAccepted(undefined, { type: '@@INIT' })).toBe(false);
  });

  it('takes the flag and writes its JSON text', async () => {
    const store = buildStore({ licenseTermsAccepted: false });
    store.dispatch(changeLicenseTermsAccepted(true));
    expect(store.getState().licenseTermsAccepted).toBe(true);
    // Checked with no await after the dispatch: with no earlier write of this key in flight, the
    // write starts inside the dispatch itself.
    expect(setItem.mock.calls).toEqual([['licenseTermsAccepted', 'true']]);
    await new Promise(process.nextTick);
    expect(await AsyncStorage.getItem('licenseTermsAccepted')).toBe('true');
  });

  it('writes nothing for actions it does not answer', () => {
    const store = buildStore({ licenseTermsAccepted: true });
    store.dispatch({ type: 'LOGIN_PAGE' });
    expect(store.getState().licenseTermsAccepted).toBe(true);
    const otherSlice = { type: 'ENABLE_ARCHIVE', enabled: false };
    expect(licenseTermsAccepted(true, otherSlice)).toBe(true);
    expect(setItem).not.toHaveBeenCalled();
  });

  it('the reducer itself is pure: it takes the flag and writes nothing', () => {
    expect(licenseTermsAccepted(false, changeLicenseTermsAccepted(true))).toBe(true);
    expect(setItem).not.toHaveBeenCalled();
  });
});
