import { configure } from '@testing-library/react-native';

// findBy… and waitFor wait up to 10 s rather than 1 s: beside the type checks and ESLint, a
// fresh checkout's first render of a screen, or a local server's first answer, can take longer.
// A check that holds still passes at once.
configure({ asyncUtilTimeout: 10_000 });
