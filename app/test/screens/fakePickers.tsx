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

export const pickImageMock = jest.fn<Promise<PickedImage | null>, ['gallery' | 'camera']>();

/** Only the device's picker is faked: reading the picked picture is the app's own code. */
export const fakeImagePicker = {
  pickImage: (source: 'gallery' | 'camera') => pickImageMock(source),
  readImageBase64,
};
