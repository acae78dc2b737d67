// Imported first by main.ts, and free of the framework: the content request leaves while the
// framework's code is still loading (or the answer the page came with is offered). The start-up
// sequence's content fetch takes it over.
import { COMMANDS } from '@velm/protocol';
import { environment } from '../../environments/environment';
import { storedDeviceKey } from '../platform/stored-key';
import { CONTENT_ARGS, endpointBase, getAddress } from './addresses';
import { offerEarlyContent, startEarlyContent } from './early-content';
import { paintedAnswer } from './painted-page';

const address = getAddress(endpointBase(environment.serverHost, window.location.origin), COMMANDS.content, CONTENT_ARGS);
// The web app's page may carry the tree it was painted from: no request for it then.
const painted = paintedAnswer();
const key = storedDeviceKey();
if (painted !== null) offerEarlyContent(address, painted);
else if (key) startEarlyContent(address, key);
