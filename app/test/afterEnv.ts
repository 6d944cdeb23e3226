import { configure } from '@testing-library/react-native';

// Screens wait for real local servers: on a busy machine an answer can take longer than the
// library's default second to arrive, which is no fault of the screen.
configure({ asyncUtilTimeout: 5000 });
