import { installTestPlatform } from './platform';

// Every test file starts on the Node platform; tests that script it install their own.
installTestPlatform();
