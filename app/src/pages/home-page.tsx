import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { useEffect, useState } from 'react';

import {
  ConversationController,
  conversationServices,
} from '../controllers/conversation-controller';
import { TextController } from '../controllers/text-controller';
import type { HomeTabParamList } from '../navigation';
import { AuthService } from '../services/auth-service';
import { NavItem } from '../widgets/navigation-bar';
import { showSnackBar } from '../widgets/snack-bar';
import { useController } from '../widgets/use-controller';

import { CatteryPage } from './cattery-page';
import { ChatPage } from './chat/chat-page';
import { ConversationDrawer } from './chat/conversation-drawer';
import { HomeFrame, TabPage } from './home-frame';
import { ProfilePage } from './profile-page';

const Tab = createBottomTabNavigator<HomeTabParamList>();

/** Every page mounted from the start, none with a header of its own, switched without motion. */
const TAB_OPTIONS = { headerShown: false, lazy: false, animation: 'none' } as const;
/** The frame draws the bar, over the pages, where its glass can blur them. */
const NO_TAB_BAR = () => null;

const SESSION_EXPIRED = '登录已过期，请重新登录';

/** The app's one root screen: three tabs that stay alive, the composer and the drawer. */
export function HomePage() {
  const [text] = useState(() => new TextController());
  // Here, so that the message list, the composer and the drawer follow the same one.
  const conversation = useController(
    () => new ConversationController(text, { ...conversationServices, showSnackBar }),
  );
  // The profile page brings the login screen, as after any end of the session; this says why.
  useEffect(() => AuthService.onSessionExpired(() => showSnackBar(SESSION_EXPIRED)), []);
  return (
    <ConversationDrawer conversation={conversation}>
      <Tab.Navigator
        initialRouteName={NavItem.chat}
        // Back from another tab returns to the conversation, and only there leaves the app.
        backBehavior="initialRoute"
        // Hidden pages keep their views, so a list keeps its scroll position (see TabPage).
        detachInactiveScreens={false}
        screenOptions={TAB_OPTIONS}
        tabBar={NO_TAB_BAR}
        layout={({ state, navigation, children }) => (
          <HomeFrame
            currentItem={state.routes[state.index]!.name}
            onItemSelected={(item) => navigation.navigate(item)}
            conversation={conversation}
            text={text}
          >
            {children}
          </HomeFrame>
        )}
        screenLayout={({ route, children }) => <TabPage item={route.name}>{children}</TabPage>}
      >
        <Tab.Screen name={NavItem.cattery} component={CatteryPage} />
        <Tab.Screen name={NavItem.chat}>
          {() => <ChatPage conversation={conversation} />}
        </Tab.Screen>
        <Tab.Screen name={NavItem.profile} component={ProfilePage} />
      </Tab.Navigator>
    </ConversationDrawer>
  );
}
