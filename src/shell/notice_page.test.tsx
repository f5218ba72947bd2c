/*
 * Renders notice pages and checks what a person would meet: colours, mark, buttons, roles and
 * alignment. Colours are read from the flattened styles and compared with each other rather than
 * with fixed values, so the same checks serve both variants. Presses go through the button found
 * by its name, which ties each label to its own handler. The small helpers at both ends of the
 * code read styles and text from rendered elements and build a plain action.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { type StyleProp, StyleSheet, type TextStyle } from 'react-native';

import { type NoticeAction, NoticePage, type NoticeVariant, NoticeText } from './notice_page';

type Element = ReturnType<typeof screen.getByText>;

function styleOf(element: Element): TextStyle {
  // A style may be a nested array with `false` entries; flattening merges it, later entries
  // winning. An element without a style gives an empty object, so its colours read as undefined.
  return StyleSheet.flatten(element.props.style as StyleProp<TextStyle>) ?? {};
}

function colourOf(element: Element): unknown {
  return styleOf(element).color;
}

function backgroundOf(element: Element): unknown {
  return styleOf(element).backgroundColor;
}

describe('NoticePage', () => {
  it.each<NoticeVariant>(['light', 'dark'])(
    'draws the heading, its paragraphs and the mark of the %s variant legibly on its background',
    (variant) => {
      render(
        <NoticePage heading="Something failed" variant={variant} mark="error" testID="page">
          <NoticeText>What failed</NoticeText>
          <NoticeText kind="detail">https://kiosk.example/</NoticeText>
          <NoticeText tone="error">• what is wrong</NoticeText>
        </NoticePage>,
      );
      const background = backgroundOf(screen.getByTestId('page'));
      const heading = screen.getByRole('header', { name: 'Something failed' });
      const foreground = colourOf(heading);
      // Tests that the two colours differ, not how strong the contrast is.
      expect(foreground).not.toEqual(background);
      // Paragraphs take the page's colours, whichever variant it is.
      expect(colourOf(screen.getByText('What failed'))).toEqual(foreground);
      expect(colourOf(screen.getByText('https://kiosk.example/'))).toEqual(foreground);
      const wrong = colourOf(screen.getByText('• what is wrong'));
      // The error tone must stand apart from the running text as well as from the background.
      expect([foreground, background]).not.toContainEqual(wrong);

      // The mark: a circle in the text's colour, its exclamation mark cut in the background's.
      const mark = screen.getByLabelText('Error');
      expect(mark).toHaveProp('accessibilityRole', 'image');
      // `findAll` also returns composite components and may return the mark itself; both are
      // filtered out. What remains comes in tree order: the circle, then the bar and the dot of
      // the exclamation mark.
      const [circle, ...cut] = mark
        .findAll((node: Element) => typeof node.type === 'string' && node !== mark)
        .map(backgroundOf);
      expect(circle).toEqual(foreground);
      expect(cut).toEqual([background, background]);
    },
  );

  it('draws no mark and no buttons unless asked to', () => {
    render(
      <NoticePage heading="Plain">
        <NoticeText>Text only</NoticeText>
      </NoticePage>,
    );
    expect(screen.getByRole('header', { name: 'Plain' })).toBeOnTheScreen();
    expect(screen.queryByLabelText('Error')).toBeNull();
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  // The last column is the name of the prop to set, so one test body serves both buttons.
  it.each<[string, 'light' | 'dark', 'primaryAction' | 'secondaryAction']>([
    ['the primary action alone', 'light', 'primaryAction'],
    ['the secondary action alone', 'dark', 'secondaryAction'],
  ])('offers %s as the only button', (_case, variant, which) => {
    const onPress = jest.fn();
    render(<NoticePage heading="One way on" variant={variant} {...{ [which]: action(onPress) }} />);
    // The count shows that the action left out does not leave an empty button behind.
    expect(screen.getAllByRole('button')).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: 'Go' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it.each<NoticeVariant>(['light', 'dark'])(
    'gives each of two actions its own press on the %s variant, primary first',
    (variant) => {
      const onPrimary = jest.fn();
      const onSecondary = jest.fn();
      render(
        <NoticePage
          heading="Two ways on"
          variant={variant}
          primaryAction={{ label: 'Try again', onPress: onPrimary }}
          secondaryAction={{ label: 'Provision again', onPress: onSecondary }}
        />,
      );
      // Buttons are found in tree order, so this also fixes that the primary one comes first.
      expect(screen.getAllByRole('button').map((button) => textOf(button))).toEqual([
        'Try again',
        'Provision again',
      ]);
      // The secondary button goes first: were the handlers swapped, `onPrimary` would already have
      // been called here.
      fireEvent.press(screen.getByRole('button', { name: 'Provision again' }));
      expect(onSecondary).toHaveBeenCalledTimes(1);
      expect(onPrimary).not.toHaveBeenCalled();
      fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
      expect(onPrimary).toHaveBeenCalledTimes(1);
      // Still one: the press on the primary button did not reach the other handler.
      expect(onSecondary).toHaveBeenCalledTimes(1);
    },
  );

  it('disables a busy action and shows its busy label, and frees it when done', () => {
    const onPrimary = jest.fn();
    const onSecondary = jest.fn();
    // Builds the same tree with only `busy` changed, so that `rerender` updates the mounted page
    // instead of starting a new one.
    const page = (busy: boolean) => (
      <NoticePage
        heading="The app could not start"
        primaryAction={{ label: 'Try again', busyLabel: 'Trying…', busy, onPress: onPrimary }}
        secondaryAction={{ label: 'Provision again', onPress: onSecondary }}
      />
    );
    const { rerender } = render(page(true));
    const busyButton = screen.getByRole('button', { name: 'Trying…' });
    expect(busyButton).toBeDisabled();
    expect(busyButton).toBeBusy();
    // The busy label takes the place of the usual one; the two are not shown together.
    expect(screen.queryByText('Try again')).toBeNull();
    // The press is attempted on purpose: a disabled button must not pass it on to its handler.
    fireEvent.press(busyButton);
    expect(onPrimary).not.toHaveBeenCalled();
    // The other action stays usable meanwhile.
    fireEvent.press(screen.getByRole('button', { name: 'Provision again' }));
    expect(onSecondary).toHaveBeenCalledTimes(1);

    rerender(page(false));
    const idle = screen.getByRole('button', { name: 'Try again' });
    expect(idle).toBeEnabled();
    expect(idle).not.toBeBusy();
    // The handler had no calls while busy, so the single call counted next comes from this press.
    fireEvent.press(idle);
    expect(onPrimary).toHaveBeenCalledTimes(1);
  });

  it('keeps the label of a busy action that has no busy label', () => {
    // Without a `busyLabel` the button falls back to its `label`, here `Go`, and is disabled all
    // the same.
    render(<NoticePage heading="Busy" primaryAction={{ ...action(jest.fn()), busy: true }} />);
    expect(screen.getByRole('button', { name: 'Go' })).toBeDisabled();
  });

  it('passes its role and test ID to the page', () => {
    render(<NoticePage heading="Alert" accessibilityRole="alert" testID="notice" cover />);
    expect(screen.getByTestId('notice')).toHaveProp('accessibilityRole', 'alert');
  });

  // `start` is the page's own word and reaches the text styles as `left`; `center` stays as it is.
  it.each<['center' | 'start', TextStyle['textAlign']]>([
    ['center', 'center'],
    ['start', 'left'],
  ])('aligns the heading and every paragraph alike when aligned to %s', (align, textAlign) => {
    render(
      <NoticePage heading="Heading" align={align}>
        <NoticeText>Body</NoticeText>
        <NoticeText kind="subheading">Part</NoticeText>
        <NoticeText kind="code">entry_key</NoticeText>
      </NoticePage>,
    );
    // The heading gets its alignment from the page directly, the paragraphs through context, so
    // both ways are checked.
    for (const text of ['Heading', 'Body', 'Part', 'entry_key']) {
      expect(screen.getByText(text)).toHaveStyle({ textAlign });
    }
    // A subheading is announced as a header too, so a page can have several; the name picks out
    // this one.
    expect(screen.getByRole('header', { name: 'Part' })).toBeOnTheScreen();
  });
});

function action(onPress: () => void): NoticeAction {
  return { label: 'Go', onPress };
}

/**
 * Collects the strings below an element depth first. For a button the label sits inside nested
 * text elements: the button itself holds no string, the recursion goes down to `Try again`, and
 * the join returns it whole.
 */
function textOf(element: Element): string {
  return element.children
    .map((child: Element | string) => (typeof child === 'string' ? child : textOf(child)))
    .join('');
}
