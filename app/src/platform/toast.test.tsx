import { act, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { showSnackBar, showToast, ToastHost } from './toast';

// The library's host is fetched on its own; the first fetch of this file fails.
let mockFailNextFetch = true;
jest.mock('./toastHost', () => {
  if (mockFailNextFetch) {
    mockFailNextFetch = false;
    throw new TypeError('Failed to fetch');
  }
  return jest.requireActual('./toastHost');
});

// The toast module keeps its state for the whole file: the first test is a first visit.
describe('toasts whose library is fetched with the first message', () => {
  it('nothing is drawn before a message; a failed fetch shows nothing and breaks nothing; the next message fetches again and shows', async () => {
    await render(
      <View testID="page">
        <ToastHost />
      </View>,
    );
    expect(screen.getByTestId('page')).toBeEmptyElement();
    await act(async () => showSnackBar('Annonce publiée'));
    await act(async () => {});
    expect(screen.queryByText('Annonce publiée')).toBeNull();
    expect(screen.getByTestId('page')).toBeEmptyElement();

    await act(async () => showSnackBar('Échec de la publication', { error: true }));
    expect(await screen.findByText('Échec de la publication')).toBeOnTheScreen();
    // Once there, messages go straight to the host.
    await act(async () => showToast('Ajouté aux favoris'));
    expect(await screen.findByText('Ajouté aux favoris')).toBeOnTheScreen();
  });

  it("a dialog's own host shows the message over the dialog", async () => {
    await render(
      <View>
        <View testID="dialog">
          <ToastHost overlay />
        </View>
        <ToastHost />
      </View>,
    );
    await act(async () => {});
    // The dialog's host is drawn after the root's, so it is the one in front.
    await act(async () => showToast('Veuillez choisir une raison'));
    const shown = await screen.findAllByText('Veuillez choisir une raison');
    expect(shown).toHaveLength(1);
    expect(screen.getByTestId('dialog')).toContainElement(shown[0]!);
  });
});
