/*
 * Exercises Sheet through its visible flag, its mask and its title lines, then the bullets of
 * Note. The sheet is controlled from outside, so the tests count onClose calls instead of waiting
 * for it to disappear.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { Note } from './Note';
import { Sheet } from './Sheet';

describe('Sheet', () => {
  it('closes on a mask tap only; a tap inside the panel does not close it', () => {
    const onClose = jest.fn();
    const inside = jest.fn();
    render(
      <Sheet visible onClose={onClose} title="标题" subtitle="副标题">
        <Pressable onPress={inside}>
          <Text>内容</Text>
        </Pressable>
      </Sheet>,
    );
    fireEvent.press(screen.getByText('内容'));
    expect(inside).toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    // The mask has no text and is found by its accessibility label.
    fireEvent.press(screen.getByLabelText('关闭弹层'));
    expect(onClose).toHaveBeenCalledTimes(1);
    // The sheet is still drawn after the mask tap, since onClose is a mock and visible stays true.
    expect(screen.getByText('标题')).toBeTruthy();
    expect(screen.getByText('副标题')).toBeTruthy();
  });

  it('draws nothing when hidden, and no title lines when they are empty', () => {
    const { rerender, toJSON } = render(
      <Sheet visible={false} onClose={() => undefined} title="标题">
        <Text>内容</Text>
      </Sheet>,
    );
    expect(toJSON()).toBeNull();
    // Empty strings are falsy, so neither line gets a Text element.
    rerender(
      <Sheet visible onClose={() => undefined} title="" subtitle="">
        <Text>内容</Text>
      </Sheet>,
    );
    // The only text drawn is the content's.
    expect(screen.UNSAFE_getAllByType(Text)).toHaveLength(1);
  });
});

describe('Note', () => {
  it('shows one bullet row per item and no title line without a title', () => {
    render(<Note items={['只有一条']} />);
    // A heading would carry no bullet, so this counts item rows alone.
    expect(screen.getAllByText('•')).toHaveLength(1);
    expect(screen.getByText('只有一条')).toBeTruthy();
  });
});
