/** The Sign-in screen's tests use the shared fake context, as the Sign-in screen is shown. */
import { fakeContext as sharedFake, type FakeContext, type FakeOptions } from '../testing/context';

export { FAIL, type FakeContext, type RecordedAlert, type SentQuery } from '../testing/context';

export const fakeContext = (options: FakeOptions = {}): FakeContext =>
  sharedFake({ activePage: 'setuppage', ...options });
