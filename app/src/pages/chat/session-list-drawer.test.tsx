/*
 * Checks the conversation drawer against fakes that leave every list load, pin toggle, deletion
 * and delete question pending until a test settles it, so the states in between can be inspected.
 * The drawer builds its own controller, so its tests reach the fakes through spies on ChatService
 * and on the confirm dialog, which must be in place before rendering because mounting starts the
 * first load. One test wraps the content in a real Drawer to compare the pan gestures of rows and
 * drawer. The last group drives SessionListController directly, for overlapping loads and for
 * replies that arrive after disposal.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { View } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { GestureDetector, type PanGesture } from 'react-native-gesture-handler';
import ReanimatedSwipeable from 'react-native-gesture-handler/ReanimatedSwipeable';

import { type Deferred, flush } from '../../../test/async';
import { fakeSessionList } from '../../../test/chat-fakes';
import { fakeConnectivity } from '../../../test/platform';
import { renderWithTheme } from '../../../test/render-with-theme';
import { SessionListController } from '../../controllers/session-list-controller';
import { ChatListResponse, ChatSession } from '../../models/chat-model';
import { platform, setPlatform } from '../../platform';
import { ChatService } from '../../services/chat-service';
import * as dialogs from '../../widgets/dialogs';

import { SessionListDrawer } from './session-list-drawer';

const session = (uniqueID: string, title: string, lastMessage?: string, isPinned = false) =>
  new ChatSession({ uniqueID, title, lastMessage, isPinned });

/**
 * TRIP has no last message, which the test of the lines under a title relies on.
 */
const WORK = session('w', '工作周报', '帮我整理一下本周进展');
const TRIP = session('t', '旅行计划');
const BOOK = session('b', '读书笔记', '第三章');

const list = (pinned: ChatSession[], normal: ChatSession[]) => new ChatListResponse(pinned, normal);

/** The fake behind the services and the delete question of a drawer rendered as the app does. */
function fakeDrawerServices() {
  // One fake per test: its arrays of pending calls start empty, so indexes and lengths count only
  // what that test caused.
  const fake = fakeSessionList();
  jest.spyOn(ChatService, 'getSessionList').mockImplementation(fake.services.getSessionList);
  jest.spyOn(ChatService, 'deleteSession').mockImplementation(fake.services.deleteSession);
  jest.spyOn(ChatService, 'togglePin').mockImplementation(fake.services.togglePin);
  // The dialog's texts are dropped; each question becomes a pending entry in the fake's dialogs,
  // answered later with true or false.
  jest.spyOn(dialogs, 'showConfirmDialog').mockImplementation(() => fake.deps.confirmDelete());
  return fake;
}

afterEach(() => jest.restoreAllMocks());

function renderDrawer() {
  const fake = fakeDrawerServices();
  // All four callbacks write to one log, so a test can compare their order as well as whether they
  // ran.
  const calls: string[] = [];
  const view = renderWithTheme(
    <SessionListDrawer
      close={() => calls.push('close')}
      onSessionSelected={(uniqueID) => calls.push(`selected ${uniqueID}`)}
      onNewSession={() => calls.push('new')}
      onSessionDeleted={(uniqueID) => calls.push(`deleted ${uniqueID}`)}
    />,
  );
  /** Settles the latest list load. */
  const load = async (result: ChatListResponse | undefined) => {
    // Resolving and flushing inside act lets the controller's promise steps and the resulting
    // render finish before the next assertion. An undefined result plays a failed load.
    await act(async () => {
      fake.lists.at(-1)?.resolve(result);
      await flush();
    });
  };
  // Answers a single pending question or request. The comma in the type parameter keeps TSX from
  // reading it as a JSX tag.
  const settle = async <T,>(pending: Deferred<T> | undefined, value: T) => {
    await act(async () => {
      pending?.resolve(value);
      await flush();
    });
  };
  return { ...fake, calls, view, load, settle };
}

/** The titles in screen order, with the section headers among them. */
const labelOf = (node: { props: { accessibilityLabel?: string } }) => node.props.accessibilityLabel;

/**
 * The pattern is anchored at both ends, so only whole texts count. The pin buttons' "置顶" is an
 * accessibility label, not text, and does not appear here. With no match the result is an empty
 * array.
 */
const shownTexts = () =>
  screen
    .queryAllByText(/^(置顶|最近|工作周报|旅行计划|读书笔记)$/)
    .map((node) => node.props.children as string);

describe('SessionListDrawer', () => {
  it('shows a spinner while the first load runs', () => {
    renderDrawer();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByText('暂无对话')).toBeNull();
  });

  it.each([
    [
      'both sections',
      list([WORK], [TRIP, BOOK]),
      ['置顶', '工作周报', '最近', '旅行计划', '读书笔记'],
    ],
    [
      'only pinned, without the recent header',
      list([WORK, TRIP], []),
      ['置顶', '工作周报', '旅行计划'],
    ],
    [
      'only recent, without the pinned header',
      list([], [BOOK, WORK]),
      ['最近', '读书笔记', '工作周报'],
    ],
  ])('lists %s in order', async (_, loaded, texts) => {
    const t = renderDrawer();
    await t.load(loaded);
    expect(shownTexts()).toEqual(texts);
    expect(screen.queryByText('暂无对话')).toBeNull();
  });

  // Both flags contradict their list: 'p' is in the pinned list with false, 'n' in the normal list
  // with true. Reading the flag instead of the section would swap the two expected labels.
  it('draws rows by the list they come from, not by their own pinned flag', async () => {
    const t = renderDrawer();
    await t.load(
      list([session('p', '钉住的', undefined, false)], [session('n', '普通的', 'x', true)]),
    );
    // One pin button per row, in row order.
    expect(screen.getAllByRole('button', { name: /置顶$/ }).map(labelOf)).toEqual([
      '取消置顶',
      '置顶',
    ]);
  });

  it('shows the last message under the title, and nothing when there is none', async () => {
    const t = renderDrawer();
    await t.load(list([], [WORK, TRIP]));
    // Searches inside one row's button only, so texts of the other rows and the section headers
    // stay out of the result.
    const linesOf = (title: string) =>
      within(screen.getByRole('button', { name: title }))
        .getAllByText(/./)
        .map((node) => node.props.children as string);
    expect(linesOf('工作周报')).toEqual(['工作周报', '帮我整理一下本周进展']);
    expect(linesOf('旅行计划')).toEqual(['旅行计划']);
    expect(screen.getByText('帮我整理一下本周进展').props.numberOfLines).toBe(1);
    expect(screen.getByText('工作周报').props.numberOfLines).toBe(1);
  });

  // Both cases end at the same text while online: undefined fails the first half of the list
  // condition, an empty response the length check. Neither draws the SectionList, so there is
  // nothing to pull.
  it.each([
    ['a failed load', undefined],
    ['an empty list', list([], [])],
  ])('shows "暂无对话" for %s, without pull-to-refresh', async (_, loaded) => {
    const t = renderDrawer();
    await t.load(loaded);
    expect(screen.getByText('暂无对话')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(t.lists).toHaveLength(1);
  });

  describe('offline', () => {
    // True means offline here. The object is shared by the tests of this group, and one of them
    // goes online, so it is set back before each.
    const net = fakeConnectivity(true);
    // Read while the group is being declared, before beforeEach replaces it, so afterEach can put
    // the original connectivity back.
    const device = platform().connectivity;
    beforeEach(() => {
      net.set(true);
      setPlatform({ connectivity: net });
    });
    afterEach(() => setPlatform({ connectivity: device }));

    it('says so for a list it could not load, and loads it once back online', async () => {
      const t = renderDrawer();
      await t.load(undefined);
      expect(screen.getByText('网络未连接')).toBeTruthy();
      expect(screen.queryByText('暂无对话')).toBeNull();
      // Only the change of connectivity happens here; the second load must follow from it without
      // any press or remount.
      act(() => net.set(false));
      expect(t.lists).toHaveLength(2);
      await t.load(list([], [WORK]));
      expect(shownTexts()).toEqual(['最近', '工作周报']);
    });

    it('keeps showing an empty list as empty', async () => {
      const t = renderDrawer();
      // The response is empty but defined, so the offline branch, which needs an undefined list,
      // is not taken even though the device is offline.
      await t.load(list([], []));
      expect(screen.getByText('暂无对话')).toBeTruthy();
    });
  });

  it('closes the drawer before telling which conversation was chosen', async () => {
    const t = renderDrawer();
    await t.load(list([], [WORK]));
    fireEvent.press(screen.getByText('工作周报'));
    expect(t.calls).toEqual(['close', 'selected w']);
  });

  // The load is left pending on purpose: the header lies outside the part that the spinner
  // replaces, so its button must work already.
  it('the plus button closes the drawer, then asks for a new conversation, even while loading', () => {
    const t = renderDrawer();
    fireEvent.press(screen.getByLabelText('新对话'));
    expect(t.calls).toEqual(['close', 'new']);
  });

  it('pins a row, reloads through the spinner and shows the row where the server put it', async () => {
    const t = renderDrawer();
    await t.load(list([], [WORK, TRIP]));
    // The second row's pin.
    fireEvent.press(screen.getAllByLabelText('置顶')[1]!);
    expect(t.pins.map((pin) => pin.uniqueID)).toEqual(['t']);
    // Still one load: the reload has to wait for the reply to the pin request, or it could fetch
    // the old order.
    expect(t.lists).toHaveLength(1);
    // The reply is false and the list is reloaded all the same; where the row ends up is decided
    // by the next load, not by this value.
    await t.settle(t.pins[0]?.reply, false);
    expect(t.lists).toHaveLength(2);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await t.load(list([TRIP], [WORK]));
    expect(shownTexts()).toEqual(['置顶', '旅行计划', '最近', '工作周报']);
  });

  describe('deleting', () => {
    // Brings a drawer to the point where the delete question for 'w' is open. The event is fired
    // on the title and travels up to the row's button, whose handler runs the same function as a
    // swipe.
    async function askToDelete() {
      const t = renderDrawer();
      await t.load(list([], [WORK, TRIP]));
      fireEvent(screen.getByText('工作周报'), 'accessibilityAction', {
        nativeEvent: { actionName: 'delete' },
      });
      expect(t.dialogs).toHaveLength(1);
      return t;
    }

    it('offers "删除" as an accessibility action on each row', async () => {
      const t = renderDrawer();
      await t.load(list([], [WORK, TRIP]));
      for (const title of ['工作周报', '旅行计划']) {
        const row = screen.getByRole('button', { name: title });
        expect(row.props.accessibilityActions).toEqual([{ name: 'delete', label: '删除' }]);
      }
    });

    it('removes the row only after the server confirmed and the list was reloaded', async () => {
      const t = await askToDelete();
      // A yes only sends the request. The row stays and no callback runs until the reply arrives.
      await t.settle(t.dialogs[0], true);
      expect(t.deletions.map((d) => d.uniqueID)).toEqual(['w']);
      expect(screen.getByText('工作周报')).toBeTruthy();
      expect(t.calls).toEqual([]);
      // The confirmed deletion is reported and a second load started; the row goes when that load
      // returns a list without it.
      await t.settle(t.deletions[0]?.reply, true);
      expect(t.calls).toEqual(['deleted w']);
      expect(t.lists).toHaveLength(2);
      await t.load(list([], [TRIP]));
      expect(shownTexts()).toEqual(['最近', '旅行计划']);
    });

    it('keeps the row and does not reload when the server refuses', async () => {
      const t = await askToDelete();
      await t.settle(t.dialogs[0], true);
      // False is the server's refusal: no deletion is reported and the first load remains the only
      // one.
      await t.settle(t.deletions[0]?.reply, false);
      expect(t.calls).toEqual([]);
      expect(t.lists).toHaveLength(1);
      expect(shownTexts()).toEqual(['最近', '工作周报', '旅行计划']);
    });

    it('does nothing when the question is answered no', async () => {
      const t = await askToDelete();
      await t.settle(t.dialogs[0], false);
      expect(t.deletions).toHaveLength(0);
      expect(t.lists).toHaveLength(1);
      expect(shownTexts()).toEqual(['最近', '工作周报', '旅行计划']);
    });

    it('a swipe that opens the row starts the same flow', async () => {
      const t = renderDrawer();
      await t.load(list([], [WORK]));
      // The list holds one row because this query throws when it finds more than one match.
      const swipeable = screen.UNSAFE_getByType(ReanimatedSwipeable);
      act(() => {
        // Calls the handler directly in place of a real swipe; the drawer's handler ignores the
        // direction it is given.
        swipeable.props.onSwipeableOpen('left');
      });
      expect(t.dialogs).toHaveLength(1);
      await t.settle(t.dialogs[0], false);
      expect(t.deletions).toHaveLength(0);
    });
  });
});

// The rows take the drawer's pan from DrawerGestureContext, so this group needs a Drawer around
// the content, which renderDrawer does not supply.
describe('SessionListDrawer in the open drawer', () => {
  /** The pan gestures as their detectors hold them, outermost (the drawer's) first. */
  const pans = () =>
    screen
      .UNSAFE_getAllByType(GestureDetector)
      .map((detector) => detector.props.gesture as PanGesture)
      .filter((gesture) => gesture.handlerName === 'PanGestureHandler');
  /** A relation names a gesture object until it is attached, and its handler tag after. */
  const tagsOf = (relation: unknown[] | undefined) =>
    (relation ?? []).map((entry) =>
      typeof entry === 'number' ? entry : (entry as PanGesture).handlerTag,
    );

  it("gives a swipe that starts on a row to the row, and the rest of the drawer's to the drawer", async () => {
    const fake = fakeDrawerServices();
    const nothing = () => undefined;
    renderWithTheme(
      <Drawer
        open
        onOpen={nothing}
        onClose={nothing}
        renderDrawerContent={() => (
          <SessionListDrawer
            close={nothing}
            onSessionSelected={nothing}
            onNewSession={nothing}
            onSessionDeleted={nothing}
          />
        )}
      >
        <View />
      </Drawer>,
    );
    // The rows, and with them their gesture detectors, exist only once the list has replaced the
    // spinner.
    await act(async () => {
      fake.lists[0]!.resolve(list([WORK], [TRIP]));
      await flush();
    });

    const [drawerPan, ...rowPans] = pans();
    // One pan for each of the two rows; other kinds of gesture were filtered out by handler name.
    expect(rowPans).toHaveLength(2);
    // Open, the drawer's pan takes a horizontal swipe anywhere on it, after 5 px.
    expect(drawerPan!.config).toMatchObject({
      enabled: true,
      activeOffsetXStart: -5,
      activeOffsetXEnd: 5,
    });
    // A width here would confine the pan to a strip along the edge.
    expect(drawerPan!.config.hitSlop).toMatchObject({ left: 0, width: undefined });
    for (const rowPan of rowPans) {
      // The row's starts later, at 10 px, so it wins only because the drawer's waits for it.
      expect(rowPan.config).toMatchObject({ activeOffsetXStart: -10, activeOffsetXEnd: 10 });
      // The row names the drawer's pan as the one it blocks. On a leftward swipe the drawer's pan
      // meets its 5 px first but is held back; at 10 px the row's activates and the drawer's is
      // out. If the row's fails, the drawer's may go on.
      expect(tagsOf(rowPan.config.blocksHandlers)).toEqual([drawerPan!.handlerTag]);
      // A positive tag shows that the gesture was attached, so the equality before it cannot come
      // from two unset tags.
      expect(drawerPan!.handlerTag).toBeGreaterThan(0);
      // The opposite relation would make each pan wait for the other, and a simultaneous one would
      // let row and drawer move together.
      expect(rowPan.config.requireToFail ?? []).toEqual([]);
      expect(rowPan.config.simultaneousWith ?? []).toEqual([]);
    }
  });
});

describe('SessionListController', () => {
  it('keeps the newer of two overlapping loads, whichever completes last', async () => {
    const fake = fakeSessionList();
    const state = new SessionListController(fake.deps);
    // Neither call is awaited, so both loads are pending at once, in the order they were started.
    void state.loadSessions();
    void state.loadSessions();
    const [older, newer] = fake.lists;
    newer!.resolve(list([], [TRIP]));
    await flush();
    // The older reply arrives last and must be dropped; otherwise WORK would overwrite the newer
    // TRIP.
    older!.resolve(list([], [WORK]));
    await flush();
    expect(state.getSnapshot()).toEqual({ chatList: list([], [TRIP]), isLoading: false });
  });

  it('stays loading while a newer load runs', async () => {
    const fake = fakeSessionList();
    const state = new SessionListController(fake.deps);
    void state.loadSessions();
    void state.loadSessions();
    // Only the older load completes. Its list is not shown and the loading flag stays set, since
    // the newer load is still to answer.
    fake.lists[0]!.resolve(list([], [WORK]));
    await flush();
    expect(state.getSnapshot()).toEqual({ chatList: undefined, isLoading: true });
  });

  // The last column is the number of loads expected in total: mounting starts one, while the pin
  // toggle and the deletion would start theirs only after the reply, which here comes after
  // disposal.
  it.each([
    [
      'a load',
      async (state: SessionListController, fake: ReturnType<typeof fakeSessionList>) => {
        state.mount();
        state.dispose();
        fake.lists[0]!.resolve(list([], [WORK]));
      },
      1,
    ],
    [
      'a pin toggle',
      async (state: SessionListController, fake: ReturnType<typeof fakeSessionList>) => {
        void state.togglePin('w');
        state.dispose();
        fake.pins[0]!.reply.resolve(true);
      },
      0,
    ],
    [
      'a deletion',
      async (state: SessionListController, fake: ReturnType<typeof fakeSessionList>) => {
        void state.deleteSession('w');
        fake.dialogs[0]!.resolve(true);
        // The yes has to pass through the controller before the deletion request exists; without
        // this flush there would be no entry to reply to.
        await flush();
        state.dispose();
        fake.deletions[0]!.reply.resolve(true);
      },
      0,
    ],
  ])('changes nothing when %s completes after the drawer closed', async (_, run, loads) => {
    const fake = fakeSessionList();
    const state = new SessionListController(fake.deps);
    const changed = jest.fn();
    await run(state, fake);
    state.subscribe(changed);
    await flush();
    expect(changed).not.toHaveBeenCalled();
    // This is also the state of a controller that has never loaded: no list, and loading already
    // true.
    expect(state.getSnapshot()).toEqual({ chatList: undefined, isLoading: true });
    expect(fake.lists).toHaveLength(loads);
  });

  // Disposal stops state changes and reloads, but not this report: the conversation is gone on the
  // server, and whoever still shows it has to know.
  it('still tells of a deletion the server confirmed after the drawer closed', async () => {
    const fake = fakeSessionList();
    const state = new SessionListController(fake.deps);
    void state.deleteSession('w');
    fake.dialogs[0]!.resolve(true);
    await flush();
    state.dispose();
    fake.deletions[0]!.reply.resolve(true);
    await flush();
    expect(fake.deleted).toEqual(['w']);
  });
});
