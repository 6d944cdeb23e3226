// From "pure", which registers no cleanup of its own: the one below must run first.
import { cleanup, configure } from '@testing-library/react-native/pure';

// Screens wait for real local servers: on a busy machine an answer can take longer than the
// library's default second to arrive, which is no fault of the screen.
configure({ asyncUtilTimeout: 5000 });

// The screens of a test are unmounted as soon as it ends, before the event loop turns: a timer
// they left (a list lays out its cells 50 ms after each change) would otherwise update them after
// the test, outside act(). The library's own cleanup, registered later, waits a turn first.
afterEach(() => cleanup());
