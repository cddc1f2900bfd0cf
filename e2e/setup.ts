import { reportModerate } from './accessibility';

// A journey starts a browser context and walks several screens against a real backend.
jest.setTimeout(60_000);

afterAll(reportModerate);
