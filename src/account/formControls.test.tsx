/*
 * Renders the select, document and selfie fields of the account forms and drives them by presses,
 * with the image picker and the alerts replaced by fakes. Each case sets what the picker will
 * answer, presses the field, then looks at three results: the text on screen, the value handed to
 * the callback and the alerts shown. The fakes are shared by all cases and are reset before each
 * one.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { captureAlerts } from '../../test/alerts';
import { cancelled, imagePickerFake, picked, smallImage } from '../../test/fakes/imagePicker';
import { fireAndSettle } from '../../test/until';
import { DocumentPickerField, documentFieldDone } from '@/account/DocumentPickerField';
import { SelectField } from '@/account/SelectField';
import { SelfieField } from '@/account/SelfieField';

let alerts: ReturnType<typeof captureAlerts>;
beforeEach(() => {
  // A refusal or a cancel set by one case would otherwise carry over into the next.
  imagePickerFake.reset();
  alerts = captureAlerts();
});
afterEach(() => alerts.restore());

const OPTIONS = [
  { label: 'São Paulo - SP', value: 'sp' },
  { label: 'Campinas - SP', value: 'cps' },
];

describe('SelectField', () => {
  // Neither the empty string nor 'X9' is among the options, so both fall to the placeholder, and
  // to "Selecione" when none is given.
  it.each([
    ['sp', undefined, 'São Paulo - SP'],
    ['', 'Selecione uma cidade', 'Selecione uma cidade'],
    ['', undefined, 'Selecione'],
    // A value that is no option (a CNH category from a lookup) shows as not chosen.
    ['X9', undefined, 'Selecione'],
  ])('value %j with placeholder %j shows %j', async (value, placeholder, shown) => {
    await render(<SelectField label="Cidade" value={value} placeholder={placeholder} options={OPTIONS} onChange={jest.fn()} />);
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('opens a sheet titled by its label, marks the current option, and hands back the chosen one', async () => {
    const onChange = jest.fn();
    await render(<SelectField label="Cidade" value="sp" options={OPTIONS} onChange={onChange} testID="city" />);
    await fireEvent.press(screen.getByTestId('city'));
    // Two matches prove the sheet is open: the field's own label and the sheet's title.
    expect(screen.getAllByText('Cidade')).toHaveLength(2);
    expect(screen.getByLabelText('São Paulo - SP').props.accessibilityState.selected).toBe(true);
    await fireEvent.press(screen.getByLabelText('Campinas - SP'));
    // The callback gets the option's value, 'cps', not the label that was pressed.
    expect(onChange).toHaveBeenCalledWith('cps');
    // queryBy answers null for a missing element where getBy would throw, so it is the form to use
    // for checking that the sheet closed.
    expect(screen.queryByLabelText('Campinas - SP')).toBeNull();
  });

  it('closes on the backdrop without a change, and ignores presses while disabled', async () => {
    const onChange = jest.fn();
    await render(<SelectField label="Cidade" value="" options={OPTIONS} onChange={onChange} testID="city" />);
    await fireEvent.press(screen.getByTestId('city'));
    await fireEvent.press(screen.getByTestId('city-backdrop'));
    expect(screen.queryByLabelText('Campinas - SP')).toBeNull();
    // The same field is rendered again with only disabled added, so the sheet staying shut after
    // the next press is due to that property.
    await screen.rerender(<SelectField label="Cidade" value="" options={OPTIONS} onChange={onChange} testID="city" disabled />);
    await fireEvent.press(screen.getByTestId('city'));
    expect(screen.queryByLabelText('Campinas - SP')).toBeNull();
    // Checked once at the end, this covers both the backdrop press and the press while disabled.
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe('DocumentPickerField without a driver', () => {
  // Picking goes through asynchronous permission and gallery calls, so the press has to settle
  // before anything is asserted.
  const pressField = () => fireAndSettle(screen.getByTestId('document-CNH'), 'press');

  it('hands the chosen image over and shows its name as done', async () => {
    const onPicked = jest.fn();
    const image = smallImage({ name: 'minha-cnh.jpg' });
    imagePickerFake.setLibrary(picked(image));
    await render(<DocumentPickerField label="Foto da CNH" type="CNH" onPicked={onPicked} />);
    expect(screen.getByText('Selecionar foto')).toBeTruthy();
    await pressField();
    // The field hands over four properties of the picker's asset, with the names the upload side
    // reads.
    expect(onPicked).toHaveBeenCalledWith({ uri: image.uri, mimeType: 'image/jpeg', fileSize: image.fileSize, fileName: 'minha-cnh.jpg' });
    expect(screen.getByText('minha-cnh.jpg')).toBeTruthy();
    // The whole options object is compared, so turning on editing or changing the quality in
    // pickDocumentImage fails here.
    expect((jest.requireMock('expo-image-picker').launchImageLibraryAsync as jest.Mock).mock.calls[0][0]).toEqual({
      mediaTypes: ['images'],
      quality: 0.8,
      allowsEditing: false,
    });
  });

  it('names an image without a file name "foto selecionada"', async () => {
    // This asset has no fileName, which pickedImage turns into null; the field then needs a text
    // of its own to show that something was chosen.
    imagePickerFake.setLibrary(picked({ uri: 'file:///x/1', mimeType: 'image/jpeg' }));
    await render(<DocumentPickerField label="Foto da CNH" type="CNH" onPicked={jest.fn()} />);
    await pressField();
    expect(screen.getByText('foto selecionada')).toBeTruthy();
  });

  it('asks for the photo library and says so when it is refused', async () => {
    imagePickerFake.refuseLibrary();
    const onPicked = jest.fn();
    await render(<DocumentPickerField label="Foto da CNH" type="CNH" onPicked={onPicked} />);
    await pressField();
    // A refusal is answered as 'denied' and a cancel as 'cancelled'; only the first one alerts,
    // because a cancel is the user's own choice.
    expect(alerts.shown().map((a) => [a.title, a.message])).toEqual([
      ['Permissão necessária', 'Autorize o acesso às fotos para anexar o documento.'],
    ]);
    expect(onPicked).not.toHaveBeenCalled();
  });

  it('changes nothing on a cancel', async () => {
    imagePickerFake.setLibrary(cancelled);
    const onPicked = jest.fn();
    await render(<DocumentPickerField label="Foto da CNH" type="CNH" onPicked={onPicked} />);
    await pressField();
    expect(onPicked).not.toHaveBeenCalled();
    expect(screen.getByText('Selecionar foto')).toBeTruthy();
  });

  // An idle field without a file name counts as done only when the third argument is true and an
  // address is present; either one alone gives null. A file name takes precedence over "Documento
  // enviado". While uploading or after an error the answer is null even with both a name and an
  // address, so an unfinished upload cannot look complete.
  it.each<[Parameters<typeof documentFieldDone>, string | null]>([
    [['uploaded', 'a.jpg', true, null], 'a.jpg'],
    [['uploaded', null, true, null], 'Documento enviado'],
    [['idle', 'a.jpg', false, null], 'a.jpg'],
    [['idle', null, false, 'https://x'], null],
    [['idle', null, true, 'https://x'], 'Documento enviado'],
    [['error', 'a.jpg', true, 'https://x'], null],
    [['uploading', 'a.jpg', true, 'https://x'], null],
    [['idle', null, true, null], null],
  ])('%j is done as %j', (args, done) => {
    expect(documentFieldDone(...args)).toBe(done);
  });
});

describe('SelfieField', () => {
  const pressSelfie = () => fireAndSettle(screen.getByTestId('selfie-field'), 'press');

  it('opens the front camera with a square crop, shows the selfie and hands it over; a new one replaces it', async () => {
    const onPicked = jest.fn();
    await render(<SelfieField onPicked={onPicked} />);
    expect(screen.getByText('Sua foto (selfie) - obrigatoria')).toBeTruthy();
    expect(screen.getByText('Tirar selfie')).toBeTruthy();
    await pressSelfie();
    expect(screen.getByText('Tirar de novo')).toBeTruthy();
    // The first address is saved before the second press because the preview is replaced in place.
    // The fake camera must give each shot a different address for the comparison below to mean
    // anything.
    const first = screen.getByTestId('selfie-preview').props.source.uri;
    await pressSelfie();
    expect(screen.getByTestId('selfie-preview').props.source.uri).not.toBe(first);
    expect(onPicked).toHaveBeenCalledTimes(2);
    // These are the options takeSelfie passes on; the square crop needs both allowsEditing and the
    // 1:1 aspect.
    expect((jest.requireMock('expo-image-picker').launchCameraAsync as jest.Mock).mock.calls[0][0]).toEqual({
      mediaTypes: ['images'],
      cameraType: 'front',
      allowsEditing: true,
      aspect: [1, 1],
      quality: 0.5,
      exif: false,
    });
  });

  it('says so when the camera is refused, and does nothing on a cancel', async () => {
    const onPicked = jest.fn();
    await render(<SelfieField onPicked={onPicked} />);
    imagePickerFake.setCamera(cancelled);
    await pressSelfie();
    // The cancel runs first, while the alert list is still empty, so this proves it was silent.
    // After a refusal the list would no longer show that.
    expect(alerts.shown()).toEqual([]);
    imagePickerFake.refuseCamera();
    await pressSelfie();
    expect(alerts.shown().map((a) => [a.title, a.message])).toEqual([['Camera', 'Autorize a camera para tirar a selfie.']]);
    expect(onPicked).not.toHaveBeenCalled();
    // The button still offers a first selfie, so neither failed attempt left a picture behind.
    expect(screen.getByText('Tirar selfie')).toBeTruthy();
  });
});
