// Page tests render real antd trees beside every other test file; give the async queries room.
import { configure } from '@testing-library/react';

configure({ asyncUtilTimeout: 5_000 });
