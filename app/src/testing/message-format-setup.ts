// The unit tests fill texts as the running app does, after its start has loaded the message formatter.
import { loadMessageFormat } from '../app/core/message-texts';

await loadMessageFormat();
