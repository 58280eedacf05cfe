/*
 * Opens an address missing from a small route table and checks that the fallback screen appears
 * and its button leads to the start.
 */
import { Text } from 'react-native';
import { fireEvent, renderRouter } from 'expo-router/testing-library';
import NotFoundScreen from '@/core/screens/NotFoundScreen';

const routes = {
  index: () => <Text>início</Text>,
  '+not-found': NotFoundScreen,
};

describe('an address the app does not know', () => {
  it('says so in Portuguese and leads back to the start', async () => {
    // Kept unawaited as well, because getPathname is read from this object and the queries from
    // the awaited result.
    const router = renderRouter(routes, { initialUrl: '/endereco-antigo' });
    const screen = await router;
    expect(screen.getByText('Página não encontrada')).toBeTruthy();
    expect(screen.getByText('O endereço aberto não existe no aplicativo.')).toBeTruthy();

    await fireEvent.press(screen.getByText('Voltar ao início'));
    expect(router.getPathname()).toBe('/');
    expect(screen.getByText('início')).toBeTruthy();
  });
});
