import { fireEvent, screen } from '@testing-library/react-native';
import { TextInput } from 'react-native';

/** Leaves a field as the user does (the keyboard's Tab, a tap elsewhere): it is checked then. */
export const leave = (label: string | RegExp) => fireEvent(screen.getByLabelText(label), 'blur');

/** The message tied to a field (read after its name), or undefined when there is none. */
export const messageOf = (label: string | RegExp): string | undefined => screen.getByLabelText(label).props.accessibilityHint;

/** The test renderer's text fields share one `focus` mock, which records the field of each call. */
const focusMock = () => TextInput.prototype.focus as unknown as jest.Mock<void, [], { props: { accessibilityLabel?: string } }>;

/** Forgets the fields focused so far. */
export const forgetFocus = () => focusMock().mockClear();

/** The labels of the text fields the app focused, in order. */
export const focusedFields = (): (string | undefined)[] => focusMock().mock.contexts.map((field) => field.props.accessibilityLabel);
