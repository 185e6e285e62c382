// The page's entry. In a browser the files' worker is started here, in a short task of its
// own: a worker only gets going once the page's main thread is free, and evaluating the app's
// code is one long task. The page preloads that code meanwhile.
import './platform/web/earlyStorage';

void import('./main');
