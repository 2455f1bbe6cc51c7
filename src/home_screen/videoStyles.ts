/**
 * Has the browser style a video element once while the page is idle. The first video element a
 * page styles costs several milliseconds more than any later one (the browser sets up its own
 * styles for media then), and left to the press that opens a video, that time holds back the
 * video's first request. The element has no source, so it loads nothing, and it leaves the
 * document in the task that made it, before anything is drawn. Answers a function that calls it
 * off while it has not run.
 */
export function prepareVideoStyles(): () => void {
  const run = () => {
    const video = document.createElement('video');
    document.body.appendChild(video);
    // Reading a style has the browser compute it now.
    void getComputedStyle(video).display;
    video.remove();
  };
  // Not in every browser (Safari before 18.2); a task of its own will do there.
  if (typeof requestIdleCallback !== 'function') {
    const timer = setTimeout(run, 0);
    return () => clearTimeout(timer);
  }
  const idle = requestIdleCallback(run);
  return () => cancelIdleCallback(idle);
}
