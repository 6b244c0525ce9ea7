// Property tests draw their cases from one fixed seed, so a run does the same work every time and a
// failure seen once is seen again; a case that needs other values gives its own seed.
import fc from 'fast-check';

fc.configureGlobal({ ...fc.readConfigureGlobal(), seed: 0x5eed });
