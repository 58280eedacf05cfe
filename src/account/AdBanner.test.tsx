/*
 * Checks how the ad strip shows its image and tag, which links it opens and what remains when the
 * image fails. `Linking.openURL` is replaced for every test, so no link leaves the test run.
 */
import { Linking } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { AdBanner } from '@/account/AdBanner';
import { adsService, type Ad } from '@/account/adsService';

/**
 * An active driver ad with an image and no link; `fields` is spread last and overrides the
 * defaults.
 */
function adWith(fields: Partial<Ad>): Ad {
  return {
    id: 'ad-1',
    platform_id: 'central',
    is_active: true,
    show_on_home: true,
    show_on_ride: false,
    target_audience: 'DRIVER',
    created_at: '2026-01-01T00:00:00.000Z',
    image_path: 'central/banner.png',
    ...fields,
  };
}

let openURL: jest.SpyInstance;
beforeEach(() => {
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  openURL.mockClear();
});
afterEach(() => jest.restoreAllMocks());

it('draws the image from the public bucket "ads" under the tag "Publicidade"', async () => {
  await render(<AdBanner ad={adWith({})} />);
  expect(screen.getByTestId('ad-banner-image').props.source).toEqual({ uri: adsService.publicUrl('central/banner.png') });
  // Pins the shape of the URL itself, since the comparison above would also pass if `publicUrl`
  // pointed to another bucket.
  expect(adsService.publicUrl('central/banner.png')).toMatch(/\/storage\/v1\/object\/public\/ads\/central\/banner\.png$/);
  expect(screen.getByText('Publicidade')).toBeTruthy();
});

it('opens a web link with the phone, announced as a link; a failure to open is not reported', async () => {
  // The rejection stands for a phone without an app for the link; the press must still complete.
  openURL.mockRejectedValue(new Error('no handler'));
  await render(<AdBanner ad={adWith({ link_url: 'https://loja.example/oferta' })} />);
  const strip = screen.getByTestId('ad-banner');
  expect(strip.props.accessibilityRole).toBe('link');
  await fireEvent.press(strip);
  expect(openURL).toHaveBeenCalledWith('https://loja.example/oferta');
});

// A missing link and schemes other than web ones are treated alike: no link role and no call on
// press.
it.each([null, 'javascript:alert(1)', 'intent://x#Intent;end', 'tel:190', 'zeldrive://credits/return'])(
  'with the link %p the strip takes no taps',
  async (link) => {
    await render(<AdBanner ad={adWith({ link_url: link })} />);
    const strip = screen.getByTestId('ad-banner');
    expect(strip.props.accessibilityRole).toBeUndefined();
    await fireEvent.press(strip);
    expect(openURL).not.toHaveBeenCalled();
  },
);

it('leaves the dark strip with its tag when the image cannot be loaded', async () => {
  await render(<AdBanner ad={adWith({})} />);
  // Fires the image's error event by hand, as no real loading takes place here.
  await fireEvent(screen.getByTestId('ad-banner-image'), 'error');
  expect(screen.queryByTestId('ad-banner-image')).toBeNull();
  expect(screen.getByText('Publicidade')).toBeTruthy();
});
