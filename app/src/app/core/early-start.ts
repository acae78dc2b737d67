// Run by the page's first script (src/early.ts), before the framework's code, and free of the
// framework: the content request leaves while the framework's code is still loading (or the
// answer the page came with is offered), in the language the app will show. The start-up
// sequence's content fetch takes it over.
import { COMMANDS } from '@velm/protocol';
import { environment } from '../../environments/environment';
import { deviceLanguage, storedDeviceKey, storedLanguage } from '../platform/stored-key';
import { endpointBase, getAddress } from './addresses';
import { offerEarlyContent, startEarlyContent } from './early-content';
import { contentArgs, pickLanguage, storedValue } from './language-tags';
import { paintedAnswer, paintedLanguage } from './painted-page';

/** The language the app will show, as the store and the device give it. */
export const earlyLanguage = storedLanguage()
  .catch(() => null)
  .then((stored) => pickLanguage(storedValue(stored), deviceLanguage()));

const addressFor = (tag: string) => getAddress(endpointBase(environment.serverHost, window.location.origin), COMMANDS.content, contentArgs(tag));
// The web app's page may carry the tree it was painted from, in the language it was painted for: no
// request for it then, unless the app shows another language.
const painted = paintedAnswer();
const key = storedDeviceKey();
if (painted !== null) {
  void earlyLanguage.then((tag) =>
    addressFor(tag) === addressFor(paintedLanguage()) ? offerEarlyContent(addressFor(tag), painted) : startEarlyContent(addressFor(tag), key ?? Promise.resolve(null)),
  );
} else if (key) {
  startEarlyContent(earlyLanguage.then(addressFor), key);
}
