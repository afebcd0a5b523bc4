import { setLogSink } from './platform/log';

// Tests read the log only where they capture it themselves.
setLogSink(() => {});
