// Imported first by main.ts, and free of the framework: the content request leaves while the
// framework's code is still loading, in the language the app will show, whose texts start loading
// at the same time. The start-up sequence's content fetch takes the request over.
import { COMMANDS } from '@velm/protocol';
import { environment } from '../../environments/environment';
import { deviceLanguage, storedDeviceKey, storedLanguage } from '../platform/stored-key';
import { endpointBase, getAddress } from './addresses';
import { startEarlyContent } from './early-content';
import { appLanguageOf, contentArgs, loadTexts, pickLanguage, storedValue } from './language';

const language = storedLanguage()
  .catch(() => null)
  .then((stored) => pickLanguage(storedValue(stored), deviceLanguage()));
void language.then((tag) => loadTexts(appLanguageOf(tag)));

const addressFor = (tag: string) => getAddress(endpointBase(environment.serverHost, window.location.origin), COMMANDS.content, contentArgs(tag));
const key = storedDeviceKey();
if (key) {
  startEarlyContent(language.then(addressFor), key);
} else if (environment.shell === 'web') {
  // The plain browser's page preloads the source language's address; another language's is asked here.
  void language.then((tag) => {
    if (contentArgs(tag)['lang'] !== undefined) startEarlyContent(addressFor(tag), Promise.resolve(null));
  });
}
