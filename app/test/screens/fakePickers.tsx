import { Text } from 'react-native';

import type { DateTimePickerProps } from '@/platform/DateTimePicker';
import { readImageBase64, type PickedImage } from '@/platform/pickedImage';

// ---- Device pickers under test ------------------------------------------------------------

/** Props of every render of the date/time picker, latest last. */
export const pickerRenders: DateTimePickerProps[] = [];

export const fakeDateTimePicker = {
  DateTimePicker: (props: DateTimePickerProps) => {
    pickerRenders.push(props);
    return <Text>{`sélecteur ${props.mode}`}</Text>;
  },
};

export function lastPicker(): DateTimePickerProps {
  const props = pickerRenders[pickerRenders.length - 1];
  if (!props) throw new Error('aucun sélecteur affiché');
  return props;
}

/** What the device's picker gives: one picture, several (from the gallery) or none. */
export const pickImageMock = jest.fn<Promise<PickedImage | PickedImage[] | null>, ['gallery' | 'camera']>();
/** The limit each call was given, in order. */
export const pickLimits: number[] = [];

/** Only the device's picker is faked: reading the picked picture is the app's own code. */
export const fakeImagePicker = {
  pickImages: async (source: 'gallery' | 'camera', limit: number) => {
    pickLimits.push(limit);
    const picked = await pickImageMock(source);
    return (picked === null ? [] : Array.isArray(picked) ? picked : [picked]).slice(0, limit);
  },
  readImageBase64,
};
