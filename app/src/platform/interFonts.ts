import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';

/** The three Inter weights the app uses, full fonts packaged with the app on the phone. */
export const interFonts = { Inter_400Regular, Inter_600SemiBold, Inter_700Bold };
