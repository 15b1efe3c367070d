// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import ButtonBack from '../../../src/components/itemp/ButtonBack.vue';
import ButtonRoundLine from '../../../src/components/itemp/ButtonRoundLine.vue';
import ListEndView from '../../../src/components/itemp/ListEndView.vue';
import MyTag from '../../../src/components/itemp/MyTag.vue';
import MyText from '../../../src/components/itemp/MyText.vue';
import OneLineTosw from '../../../src/components/itemp/OneLineTosw.vue';
import { my_color } from '../../../src/components/my_color.ts';
import { setNavigation, type Navigation } from '../../../src/platform/navigation/index.ts';

/**
 * IonIcon becomes an empty stub tag and FishOnly a bare div, so neither adds text. A test can then
 * compare the whole text of a component and still find the loading line by its class.
 */
const stubs = { IonIcon: true, FishOnly: { template: '<div class="fish-only" />' } };

describe('MyText', () => {
  it('draws pure black as the text black, other colours as given', () => {
    // The colour is a 32-bit number with alpha in the top byte, so 0xff000000 is opaque black.
    // Exactly this value is swapped for rgb(33, 43, 54); the red below comes through unchanged.
    const black = mount(MyText, { props: { text: 'a', color: 0xff000000, bold: true } });
    expect(black.element.style.color).toBe('rgb(33, 43, 54)');
    expect(black.element.style.fontWeight).toBe('700');
    const red = mount(MyText, { props: { text: 'b', color: my_color.color_red } });
    expect(red.element.style.color).toBe('rgb(244, 67, 54)');
    expect(red.element.style.fontWeight).toBe('400');
  });
});

describe('ButtonRoundLine', () => {
  // Reads the inline styles of the root and its title. The fill may sit under backgroundColor or
  // only under the background shorthand, depending on how the style was set, so the second is the
  // fallback.
  const colours = (w: ReturnType<typeof mount>) => {
    const s = (w.element as HTMLElement).style;
    return {
      bg: s.backgroundColor || s.background,
      border: s.borderColor,
      text: (w.find('.my-text').element as HTMLElement).style.color,
    };
  };

  it('outlined: transparent, border at 75 % and title in the colour', () => {
    const c = colours(
      mount(ButtonRoundLine, { props: { title: '功能许愿', width: 270, color: my_color.color_red, outlined: true } }),
    );
    expect(c.bg).toMatch(/rgba\(0, 0, 0, 0\)|transparent/);
    // 75 % of an alpha byte is 191.25, which becomes 191, and 191 / 255 gives the 0.749 seen here.
    expect(c.border).toBe('rgba(244, 67, 54, 0.749)');
    expect(c.text).toBe('rgb(244, 67, 54)');
  });

  it('filled: the colour as fill, title in color_fe; pure black becomes the button black', async () => {
    // Without the outlined prop the button is filled. Black is swapped here as in MyText, but for
    // the fill, while the title keeps its own light colour.
    const w = mount(ButtonRoundLine, { props: { title: '去更新', width: 520, color: 0xff000000 } });
    const c = colours(w);
    expect(c.bg).toBe('rgb(33, 43, 54)');
    expect(c.text).toBe('rgb(254, 254, 254)');
    await w.trigger('click');
    expect(w.emitted('click')).toHaveLength(1);
  });
});

describe('MyTag', () => {
  it('replaces the faint default fill by color_system', () => {
    const w = mount(MyTag, { props: { text: '待上传' } });
    // The shorthand may hold more than the colour, so only the colour is looked for.
    expect((w.element as HTMLElement).style.background).toContain('rgb(209, 191, 219)');
  });
});

describe('ListEndView', () => {
  // A next page of -1 means there is nothing more to fetch: the end line then depends on whether
  // the list holds anything. With page 2 still to come and no load running, the view stays blank.
  it.each([
    [[], -1, false, '- None -'],
    [[1], -1, true, '- End -'],
    [[1], 2, false, ''],
  ])('list %j, next page %d, loading %s → %j', (list, page, loading, text) => {
    const w = mount(ListEndView, { props: { list, page, loading }, global: { stubs } });
    expect(w.text()).toBe(text);
    expect(w.find('.fish-only').exists()).toBe(false);
  });

  it('shows the loading line while the next page loads', () => {
    const w = mount(ListEndView, { props: { list: [1], page: 2, loading: true }, global: { stubs } });
    expect(w.find('.fish-only').exists()).toBe(true);
    expect(w.text()).toBe('');
  });
});

describe('navigation controls', () => {
  // With satisfies the object is checked against Navigation but keeps its mock types, so the
  // assertions on its calls still compile.
  const nav = { go_to: vi.fn(async () => {}), reset_to: vi.fn(async () => {}), back: vi.fn() } satisfies Navigation;
  beforeEach(() => {
    // The mocks are shared by the tests of this block. Clearing drops their recorded calls,
    // without which toHaveBeenCalledOnce could count calls of an earlier test.
    vi.clearAllMocks();
    setNavigation(nav);
  });

  it('OneLineTosw opens its route with its arguments and login flag', async () => {
    const w = mount(OneLineTosw, {
      props: { title: '隐私协议', route: '/agreement_page', arguments: { type: 'privacy' }, needLogin: true },
      global: { stubs },
    });
    await w.trigger('click');
    // needLogin arrives as the third argument; the route's own arguments are passed on without it.
    expect(nav.go_to).toHaveBeenCalledWith('/agreement_page', { type: 'privacy' }, true);
  });

  it('ButtonBack goes back', async () => {
    await mount(ButtonBack, { global: { stubs } }).trigger('click');
    expect(nav.back).toHaveBeenCalledOnce();
  });
});
