/*
 * Checks which of several mounted surfaces is told to draw a player's picture. Small components
 * show the hook's answer as text, and one view is rerendered with changing lists of names, so
 * surfaces mount and unmount in a chosen order. The newest surface left for a player should draw,
 * whichever one went first, and two players should not affect each other.
 */
import { render, screen } from '@testing-library/react-native';
import { Text, View } from 'react-native';

import { installTestPlatform } from '../../test/platform';
import type { VideoPlayer } from './ports';
import { useDrawsVideo } from './video_surface_stack';

function Surface({ player, name }: { player: VideoPlayer; name: string }) {
  return <Text testID={name}>{useDrawsVideo(player) ? 'draws' : 'empty'}</Text>;
}

/** The surfaces named, in mounting order, of the first player and then of the second. */
function Surfaces(props: {
  player: VideoPlayer;
  names: readonly string[];
  other?: VideoPlayer;
  otherNames?: readonly string[];
}) {
  // Names serve as keys, so a rerender unmounts only the names left out and keeps the others'
  // state and place in the stack.
  return (
    <View>
      {props.names.map((name) => (
        <Surface key={name} player={props.player} name={name} />
      ))}
      {props.other !== undefined &&
        (props.otherNames ?? []).map((name) => (
          <Surface key={name} player={props.other!} name={name} />
        ))}
    </View>
  );
}

function shown(names: readonly string[]): string[] {
  return names.map((name) => `${name} ${String(screen.getByTestId(name).props.children)}`);
}

test('the newest surface of a player draws it, and the one before takes it back in any order', () => {
  // The players are never initialised: the hook goes by the identity of the player object alone.
  const platform = installTestPlatform();
  const player = platform.videoPlayers.create('http://127.0.0.1:8787/v.mp4');
  const other = platform.videoPlayers.create('http://127.0.0.1:8787/w.mp4');
  const view = render(<Surfaces player={player} names={['page']} />);
  expect(shown(['page'])).toEqual(['page draws']);

  view.rerender(<Surfaces player={player} names={['page', 'fullscreen']} />);
  expect(shown(['page', 'fullscreen'])).toEqual(['page empty', 'fullscreen draws']);

  // The page goes first, then the fullscreen view: nothing of the page comes back.
  view.rerender(<Surfaces player={player} names={['fullscreen']} />);
  expect(shown(['fullscreen'])).toEqual(['fullscreen draws']);
  view.rerender(<Surfaces player={player} names={['fullscreen', 'again']} />);
  // The stack goes from [fullscreen, again] to [again]: removing the older entry leaves the newest
  // drawing.
  view.rerender(<Surfaces player={player} names={['again']} />);
  expect(shown(['again'])).toEqual(['again draws']);

  // Another player's surfaces are its own.
  view.rerender(
    <Surfaces player={player} names={['again']} other={other} otherNames={['other']} />,
  );
  expect(shown(['again', 'other'])).toEqual(['again draws', 'other draws']);
  view.unmount();
});
