// The page's first script, loaded beside the app's and run before it: the content request leaves
// while the framework's code is still being read (the web app's page may already hold the answer).
import './app/core/early-start';
