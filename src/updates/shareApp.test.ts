/*
 * Checks the text and links that get shared and how the share sheet is called. Where the sheet is
 * involved, a spy replaces Share.share and either answers or rejects; the spies are undone after
 * each test, so one outcome cannot leak into the next.
 */
import { Share } from 'react-native';
import { DRIVER_APK_URL, PASSENGER_APK_URL, shareApp, shareAppMessage } from '@/updates/shareApp';

afterEach(() => jest.restoreAllMocks());

it('links each app to its store page', () => {
  expect(DRIVER_APK_URL).toBe('https://play.google.com/store/apps/details?id=com.zeldrive.driver');
  expect(PASSENGER_APK_URL).toBe('https://play.google.com/store/apps/details?id=com.zeldrive.passenger');
});

it.each([
  ['driver', 'Baixe o app ZEL Drive Dadizavov na Play Store: https://play.google.com/store/apps/details?id=com.zeldrive.driver'],
  ['passenger', 'Baixe o app ZEL Drive Passageiro na Play Store: https://play.google.com/store/apps/details?id=com.zeldrive.passenger'],
  ['anything', 'Baixe o app ZEL Drive Passageiro na Play Store: https://play.google.com/store/apps/details?id=com.zeldrive.passenger'],
])('the message for %p is %p', (kind, message) => {
  expect(shareAppMessage(kind)).toBe(message);
});

it.each([
  ['driver', 'App ZEL Drive Dadizavov'],
  ['passenger', 'App ZEL Drive Passageiro'],
])('shares the %p app with its title and a message that carries the link', async (kind, title) => {
  const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.dismissedAction });
  await shareApp(kind);
  // The message is built by the same function the code calls, so its exact wording is held by the
  // table above, not here.
  expect(share).toHaveBeenCalledWith({ title, message: shareAppMessage(kind) });
});

it('ignores a share sheet that cannot open', async () => {
  jest.spyOn(Share, 'share').mockRejectedValue(new Error('no sheet'));
  // The rejection ends in shareApp's catch, which returns nothing, hence undefined.
  await expect(shareApp('driver')).resolves.toBeUndefined();
});
