import { describe, expect, it } from 'vitest';
import { Listeners } from '../../store/listeners';
import { FakeSystemPlugins } from '../../testing/fakeCapacitor';
import { followPageTitle, type PageTitle } from './taskLabel';

function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

class FakePageTitle implements PageTitle {
  private readonly _changes = new Listeners();
  constructor(private _title: string) {}

  get title(): string {
    return this._title;
  }

  set title(title: string) {
    this._title = title;
    this._changes.notify();
  }

  subscribe(listener: () => void): () => void {
    return this._changes.add(listener);
  }

  get listenerCount(): number {
    return this._changes.count;
  }
}

describe('the task label', () => {
  it('follows the page title from the start, the empty one too, once per change, until stopped', async () => {
    const plugins = new FakeSystemPlugins();
    const labels: string[] = [];
    const page = new FakePageTitle('');
    const stop = followPageTitle(page, {
      setTaskLabel: (options) => {
        labels.push(options.label);
        return plugins.systemWindow.setTaskLabel(options);
      },
    });
    await settle();
    expect(plugins.taskLabel).toBe('');
    page.title = 'Video Demo';
    // Other changes in the document's head leave the title as it is.
    page.title = 'Video Demo';
    await settle();
    expect(plugins.taskLabel).toBe('Video Demo');
    expect(labels).toEqual(['', 'Video Demo']);

    stop();
    expect(page.listenerCount).toBe(0);
    page.title = '';
    await settle();
    expect(plugins.taskLabel).toBe('Video Demo');
  });
});
