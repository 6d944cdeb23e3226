/*
 * Exercises the Android branch of the picker with the native module mocked, so that no real dialog
 * opens. The component is drawn, redrawn with another value and other callbacks, then the options
 * given to `open` are called by hand, as the dialog would. Unmounting must dismiss the dialog of
 * the same mode.
 */
import { render } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { DateTimePicker } from './DateTimePicker';

const mockOpen = jest.fn();
const mockDismiss = jest.fn(async (..._args: unknown[]) => true);
// Jest lifts this call above the constants, and its factory may name outer variables only if they
// begin with `mock`. The arrow wrappers read them when called, once they exist.
jest.mock('@react-native-community/datetimepicker', () => ({
  __esModule: true,
  default: () => null,
  DateTimePickerAndroid: { open: (...args: unknown[]) => mockOpen(...args), dismiss: (...args: unknown[]) => mockDismiss(...args) },
}));

describe('the Android dialog', () => {
  const os = Platform.OS;
  beforeAll(() => {
    Platform.OS = 'android';
  });
  afterAll(() => {
    Platform.OS = os;
  });

  it('opens once, whatever the redraws, and answers to the latest callbacks', async () => {
    const first = { onConfirm: jest.fn(), onCancel: jest.fn() };
    const latest = { onConfirm: jest.fn(), onCancel: jest.fn() };
    const view = await render(<DateTimePicker mode="date" value={new Date(2027, 0, 1)} {...first} />);
    await view.rerender(<DateTimePicker mode="date" value={new Date(2027, 5, 1)} {...latest} />);
    expect(mockOpen).toHaveBeenCalledTimes(1);
    const options = mockOpen.mock.calls[0]![0] as { value: Date; onValueChange: (e: unknown, d: Date) => void; onDismiss: () => void };
    // The redraw brought June, yet the dialog keeps January, its value at mount.
    expect(options.value).toEqual(new Date(2027, 0, 1));
    options.onValueChange({}, new Date(2027, 2, 3));
    options.onDismiss();
    expect(latest.onConfirm).toHaveBeenCalledWith(new Date(2027, 2, 3));
    expect(latest.onCancel).toHaveBeenCalledTimes(1);
    expect(first.onConfirm).not.toHaveBeenCalled();
    await view.unmount();
    expect(mockDismiss).toHaveBeenCalledWith('date');
  });
});
