/*
 * Drives the router through rendered components, over both the page's own history and the
 * in-memory one. A probe below the Router shows the current path and key and navigates on a click,
 * while a two-entry table shows which screen is drawn. Tests set up the address or the entries
 * before rendering, because a history reads its starting path when it is created.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  browserHistory,
  memoryHistory,
  Router,
  Routes,
  useLocation,
  useNavigate,
  type RouteHistory,
} from './navigation';

/** Shows the path and key, and navigates on a click. */
function Probe({ to }: { to: string | -1 }) {
  const location = useLocation();
  const navigate = useNavigate();
  return (
    <button
      type="button"
      data-key={location.key}
      onClick={() => (to === -1 ? navigate(-1) : navigate(to, { replace: true }))}
    >
      {location.pathname}
    </button>
  );
}

function renderWith(history: RouteHistory, to: string | -1) {
  render(
    <Router history={history}>
      <Routes table={{ '/a': <p>screen a</p>, '/b': <p>screen b</p> }} />
      <Probe to={to} />
    </Router>,
  );
  const button = () => screen.getByRole('button');
  return { button, click: () => act(() => button().click()) };
}

// The page's address outlives a rendered tree, so it is put back to "/" for the next test.
afterEach(() => window.history.replaceState(null, '', '/'));

describe('the router', () => {
  it('replaces the page’s entry on each navigation, with a new key even for the same path', () => {
    window.history.replaceState(null, '', '/a');
    const length = window.history.length;
    const { button, click } = renderWith(browserHistory(), '/b');
    expect(screen.getByText('screen a')).toBeInTheDocument();
    click();
    expect(screen.getByText('screen b')).toBeInTheDocument();
    expect(window.location.pathname).toBe('/b');
    const key = button().dataset.key;
    // This goes from /b to /b: the path stays the same, so a changed key is the sign of a new
    // navigation.
    click();
    expect(button().dataset.key).not.toBe(key);
    expect(window.history.length).toBe(length);
  });

  it('follows a change of the address from outside', () => {
    window.history.replaceState(null, '', '/a');
    renderWith(browserHistory(), '/a');
    act(() => {
      window.history.pushState(null, '', '/b');
      // pushState fires no popstate by itself, so the event is sent by hand to wake the history's
      // listener.
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(screen.getByText('screen b')).toBeInTheDocument();
  });

  it.each([
    ['a path outside the table', ['/c'], 0],
    ['a path of the table', ['/a'], 1],
  ])('shows nothing for %s', (_name, entries, shown) => {
    renderWith(memoryHistory(entries), '/a');
    expect(screen.queryAllByText(/^screen /)).toHaveLength(shown);
  });

  it('in memory, steps back to the entry before the replaced one, and no further', () => {
    const history = memoryHistory(['/b', '/a']);
    const { button, click } = renderWith(history, -1);
    // Overwrites the top entry, leaving /b, /a. The first step back pops to /b; the second finds a
    // single entry and does nothing.
    act(() => history.replace('/a'));
    click();
    expect(button()).toHaveTextContent('/b');
    click();
    expect(button()).toHaveTextContent('/b');
  });

  it('is needed by useNavigate and useLocation', () => {
    expect(() => render(<Probe to="/a" />)).toThrow('need a Router above them');
  });
});
