import { fireEvent, render, screen } from '@testing-library/react-native';

import { ChatHistory } from './ChatHistory';
import type { HistoryRowContext } from './historyRowContext';

// An empty list draws no rows, so the rows' context is never read.
const NO_ROWS_CTX = {} as HistoryRowContext;

async function showHistory() {
  const onScrollReport = jest.fn();
  const onEndMoved = jest.fn();
  await render(<ChatHistory items={[]} ctx={NO_ROWS_CTX} onScrollReport={onScrollReport} onEndMoved={onEndMoved} />);
  const list = screen.getByTestId('chat-history');
  const layout = (height: number) => fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height } } });
  const scroll = (y: number, viewport: number, content = 2000) =>
    fireEvent.scroll(list, { nativeEvent: { contentOffset: { y }, layoutMeasurement: { height: viewport }, contentSize: { height: content } } });
  await layout(600);
  await fireEvent(list, 'contentSizeChange', 360, 2000);
  return { onScrollReport, onEndMoved, layout, scroll, list };
}

describe('ChatHistory', () => {
  it('follows a viewport that shrank even when a scroll report measured it before the layout did', async () => {
    const h = await showHistory();
    await h.scroll(1400, 600);
    expect(h.onScrollReport).toHaveBeenLastCalledWith(1400, 600, 2000);
    h.onEndMoved.mockClear();
    // The composer grew by 100 points: the browser's scroll event can carry the smaller view
    // before the list's own layout report arrives.
    await h.scroll(1400, 500);
    expect(h.onScrollReport).toHaveBeenLastCalledWith(1400, 600, 2000);
    await h.layout(500);
    expect(h.onEndMoved).toHaveBeenCalledTimes(1);
  });

  it('judges the end by content that shrank before its size report arrived', async () => {
    const h = await showHistory();
    await h.scroll(1400, 600);
    // An entry of 150 points left the end: the browser moved the view up to the new end and
    // reports that before the list reports its new size. The reader is still at the end.
    await h.scroll(1250, 600, 1850);
    expect(h.onScrollReport).toHaveBeenLastCalledWith(1250, 600, 1850);
    h.onEndMoved.mockClear();
    await fireEvent(h.list, 'contentSizeChange', 360, 1850);
    await fireEvent(h.list, 'contentSizeChange', 360, 1890);
    expect(h.onEndMoved).toHaveBeenCalledTimes(2);
  });

  it('keeps the reported content for a scroll report that already carries new entries', async () => {
    const h = await showHistory();
    await h.scroll(1400, 600, 2300);
    expect(h.onScrollReport).toHaveBeenLastCalledWith(1400, 600, 2000);
  });
});
