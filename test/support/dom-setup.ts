import { configure } from '@testing-library/react';

// Screens fetch their pages on demand; on a busy machine the first fetch of a chunk alone can
// take seconds, far past the one second testing-library waits by default.
configure({ asyncUtilTimeout: 10_000 });
