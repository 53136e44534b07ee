// Test double: the phone, as most tests describe it; a test of the browser's texts mocks this module.
export * from './index.native';
