// The banner block of the home screen: picture cards that slide, with their dots, and one
// marquee line that scrolls slowly to the left and starts over. The list, the shown index and
// the slide timer are the home screen's, held by `useHomeBanners`; the pieces draw what they
// are given.

import { Megaphone } from "lucide-preact";
import { useEffect, useLayoutEffect, useRef } from "preact/hooks";
import { type Banner, readBanners } from "../api/account";
import { asList } from "../api/json";
import { ApiClient } from "../api_client";
import { useInSight } from "../navigation/in_sight";
import { useMounted } from "../navigation/navigator";
import { useScreenState } from "../navigation/screen_state";
import { readThrough } from "../offline/read_through";
import { imageCache, useCachedImage } from "../platform/image_cache";
import { useReducedMotion } from "../platform/motion";
import { openUrl, webOnly } from "../platform/url_opener";
import { withTimeLimit } from "./home_time_limit";

// ---- pure rules ----

export const SLIDE_PERIOD_MS = 5000;
export const BANNERS_LIMIT_MS = 8_000;
export const MARQUEE_TICK_MS = 16;
export const MARQUEE_SPEED = 0.7;
export const MARQUEE_RUN_ON = 80;
export const MARQUEE_PAUSE_TICKS = 45;
/** How long the slide between two cards takes. */
const SLIDE_MS = 420;
/**
 * How long a slide's composited run holds its end before it would finish: far longer than the
 * next slide takes to replace it. An animation that finishes costs the
 * main thread frames of its own; one that is replaced costs none beyond the new one's start.
 */
const HOLD_MS = 60_000;

/** Keyframes that move from one transform to another in `runMs` and then hold it. */
function heldRun(from: string, to: string, runMs: number, easing = "linear"): Keyframe[] {
  return [
    { offset: 0, transform: from, easing },
    { offset: runMs / (runMs + HOLD_MS), transform: to },
    { offset: 1, transform: to },
  ];
}

/** The card banners (any kind but "marquee") and the marquee lines, each in list order. */
export function splitBanners(banners: readonly Banner[]): { cards: Banner[]; marquee: Banner[] } {
  return {
    cards: banners.filter((b) => b.kind !== "marquee"),
    marquee: banners.filter((b) => b.kind === "marquee"),
  };
}

/** The next index of the auto-slide: over all banners, marquee lines included. */
export function nextBannerIndex(index: number, bannerCount: number): number {
  return (index + 1) % bannerCount;
}

/** The card shown for an index: limited to the range of the cards. */
export function shownCardIndex(index: number, cardCount: number): number {
  return Math.min(Math.max(index, 0), cardCount - 1);
}

/** The caption of a card: its trimmed title, or null when that is empty or ".". */
export function cardCaption(title: string): string | null {
  const trimmed = title.trim();
  return trimmed === "" || trimmed === "." ? null : trimmed;
}

/** The address of a card picture: the base address followed directly by the path. */
export function bannerPictureAddress(imageUrl: string): string | null {
  return imageUrl === "" ? null : ApiClient.baseUrl + imageUrl;
}

/** The length of one pass for a largest offset: the run to the end and 80 past it, then the pause. */
export function marqueePassMs(max: number): number {
  return ((max + MARQUEE_RUN_ON) / MARQUEE_SPEED + MARQUEE_PAUSE_TICKS) * MARQUEE_TICK_MS;
}

/**
 * One pass of the marquee as keyframes of a linear run: 0.7 px per 16 ms from the start to the
 * largest offset, where the text stands for the rest of the pass (the run-on past the end and the
 * pause); the next iteration starts over from 0. The offset at any moment follows from the time.
 */
export function marqueePass(max: number): Keyframe[] {
  const runMs = (max / MARQUEE_SPEED) * MARQUEE_TICK_MS;
  const end = `translateX(${-max}px)`;
  return [
    { offset: 0, transform: "translateX(0px)" },
    { offset: runMs / marqueePassMs(max), transform: end },
    { offset: 1, transform: end },
  ];
}

/** Whether a focused element took its focus from the keyboard (a tap focuses a button too). */
function focusedByKeyboard(target: EventTarget | null): boolean {
  return target instanceof Element && target.matches(":focus-visible");
}

/**
 * The handlers that tell whether an element is held: the pointer rests on it or keyboard focus is
 * inside it. `onHold` hears each change of the two together.
 */
export function useHold(onHold: (held: boolean) => void) {
  const latest = useRef(onHold);
  latest.current = onHold;
  const flags = useRef({ pointer: false, focus: false, held: false });
  const report = (change: { pointer?: boolean; focus?: boolean }) => {
    const next = { ...flags.current, ...change };
    const held = next.pointer || next.focus;
    flags.current = { ...next, held };
    if (held !== next.held) latest.current(held);
  };
  return {
    onPointerEnter: () => report({ pointer: true }),
    onPointerLeave: () => report({ pointer: false }),
    onFocusIn: (event: FocusEvent) => report({ focus: focusedByKeyboard(event.target) }),
    onFocusOut: (event: FocusEvent) => {
      const into = event.relatedTarget;
      const inside = into instanceof Node && (event.currentTarget as Node).contains(into);
      if (!inside) report({ focus: false });
    },
  };
}

// ---- the read that starts with the app ----

/** Reads the banners: the kept list at once (if any), then the fresh one, each to `show`. */
function readBannerList(show: (list: Banner[]) => void) {
  return readThrough(
    "banners",
    () => withTimeLimit(ApiClient.getBanners(), BANNERS_LIMIT_MS),
    (json) => readBanners(asList(json)),
    show,
  );
}

/** The banner read begun with the app: the list shown so far, and who hears the next one. */
interface StartRead {
  shown: Banner[] | null;
  onShow: ((list: Banner[]) => void) | null;
  done: Promise<unknown>;
}

let startRead: StartRead | null = null;

/**
 * Begins the banner read as the app starts, before the home screen is drawn, and resolves once
 * a list is known (kept or fresh), the read has ended, or `waitMs` has passed. The home screen's
 * first frame then holds the block, so nothing under it moves when the list arrives (the page
 * preloads the request, so on a first start the list is usually in by the time this runs).
 * The home screen's first load takes the read over.
 */
export function startBannerRead(waitMs: number): Promise<void> {
  let known: () => void = () => undefined;
  const listKnown = new Promise<void>((resolve) => {
    known = resolve;
  });
  const read: StartRead = { shown: null, onShow: null, done: Promise.resolve() };
  read.done = readBannerList((list) => {
    // The first picture the screen will load starts now, while the first frame is drawn.
    if (read.shown === null) {
      const first = list.map((b) => bannerPictureAddress(b.imageUrl)).find((a) => a !== null);
      if (first) void imageCache().load(first);
    }
    read.shown = list;
    read.onShow?.(list);
    known();
  }).finally(known);
  startRead = read;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, waitMs);
  });
  return Promise.race([listKnown, waited]).finally(() => clearTimeout(timer));
}

/** The start-up read, once: the first home screen takes it, any later one reads afresh. */
function takeStartRead(): StartRead | null {
  const read = startRead;
  startRead = null;
  return read;
}

// ---- the home screen's banner state ----

interface BannerState {
  _banners: Banner[];
  _bannerIndex: number;
  /** The pointer rests on the cards or keyboard focus is in them: they do not slide by themselves. */
  _slidesHeld: boolean;
}

/**
 * The banner list, the index of the shown card and the slide timer of the home screen, with
 * their operations. The screen starts `_loadBanners`. The timer runs while there are banners,
 * the screen is in sight (`shown`), the cards are not held and motion is not reduced: it stands
 * still on a hidden tab, under a pushed page or with the app in the background, and starts a
 * fresh period when the screen shows again; it stops with the screen.
 */
export function useHomeBanners(shown: boolean) {
  // The read that started with the app, taken over by this screen's first load.
  const start = useRef<StartRead | null | undefined>(undefined);
  if (start.current === undefined) start.current = takeStartRead();
  const [state, update, live] = useScreenState<BannerState>(() => ({
    _banners: start.current?.shown ?? [],
    _bannerIndex: 0,
    _slidesHeld: false,
  }));
  const _slideTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const isMounted = useMounted();
  const reduced = useReducedMotion();
  const hasBanners = state._banners.length > 0;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the timer's own functions read the live record
  useEffect(() => {
    if (hasBanners && shown && !state._slidesHeld && !reduced) _startAutoSlide();
    return _stopSlideTimer;
  }, [hasBanners, shown, state._slidesHeld, reduced]);

  /** Shows the kept banners at once, then the fresh ones; a failed load changes nothing. */
  async function _loadBanners() {
    const show = (list: Banner[]) => {
      if (!isMounted()) return;
      update({ _banners: list });
      void _loadBannerImageCache(list);
    };
    const begun = start.current;
    start.current = null;
    if (!begun) {
      await readBannerList(show);
      return;
    }
    if (begun.shown) void _loadBannerImageCache(begun.shown);
    begun.onShow = show;
    await begun.done;
  }

  /** After a change of account: nothing of the old account's banners stays. */
  function _dropBanners() {
    _stopSlideTimer();
    update({ _banners: [], _bannerIndex: 0 });
  }

  async function _loadBannerImageCache(list: readonly Banner[]) {
    for (const banner of list) {
      if (!isMounted()) return;
      const address = bannerPictureAddress(banner.imageUrl);
      if (address) await imageCache().load(address);
    }
  }

  function _stopSlideTimer() {
    if (_slideTimer.current !== null) clearInterval(_slideTimer.current);
    _slideTimer.current = null;
  }

  function _startAutoSlide() {
    _stopSlideTimer();
    _slideTimer.current = setInterval(() => {
      const count = live()._banners.length;
      if (!isMounted() || count === 0) return;
      _stopSlideTimer();
      update((s) => ({ _bannerIndex: nextBannerIndex(s._bannerIndex, count) }));
      _startAutoSlide();
    }, SLIDE_PERIOD_MS);
  }

  function _selectBanner(index: number) {
    update({ _bannerIndex: index });
    // A running timer starts its period over; a held or still carousel stays without one.
    if (_slideTimer.current !== null) _startAutoSlide();
  }

  function _holdSlides(held: boolean) {
    update({ _slidesHeld: held });
  }

  function _openBannerLink(address: string) {
    if (address === "") return;
    openUrl(address, webOnly);
  }

  return { ...state, _loadBanners, _dropBanners, _selectBanner, _holdSlides, _openBannerLink };
}

// ---- view ----

export interface BannerCarouselProps {
  banners: readonly Banner[];
  index: number;
  onOpenLink: (address: string) => void;
  onSelect: (index: number) => void;
  onHold: (held: boolean) => void;
}

export function _BannerCarousel({
  banners,
  index,
  onOpenLink,
  onSelect,
  onHold,
}: BannerCarouselProps) {
  const { cards, marquee } = splitBanners(banners);
  const line = marquee[0];
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; Biome knows only capitalised ones
  const reduced = useReducedMotion();
  return (
    <div class="home-banners">
      {cards.length > 0 && (
        <_BannerCards
          cards={cards}
          index={shownCardIndex(index, cards.length)}
          onOpenLink={onOpenLink}
          onSelect={onSelect}
          onHold={onHold}
        />
      )}
      {line &&
        (reduced ? (
          <_StillMarquee text={line.title} onTap={() => onOpenLink(line.linkUrl)} />
        ) : (
          <_MarqueeBar key={line.title} text={line.title} onTap={() => onOpenLink(line.linkUrl)} />
        ))}
    </div>
  );
}

interface BannerCardsProps {
  cards: readonly Banner[];
  index: number;
  onOpenLink: (address: string) => void;
  onSelect: (index: number) => void;
  onHold: (held: boolean) => void;
}

export function _BannerCards({ cards, index, onOpenLink, onSelect, onHold }: BannerCardsProps) {
  // The block is as high as the card on show, so a short card leaves no gap above the dots.
  const pictured = bannerPictureAddress(cards[index].imageUrl) !== null;
  const place = `translateX(-${index * 100}%)`;
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; Biome knows only capitalised ones
  const track = useRef<HTMLDivElement>(null);
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; Biome knows only capitalised ones
  const slide = useRef<Animation | null>(null);
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; Biome knows only capitalised ones
  const placed = useRef(place);
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; Biome knows only capitalised ones
  const reduced = useReducedMotion();
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; Biome knows only capitalised ones
  const hold = useHold(onHold);
  // A new card slides in from where the track is drawn (mid-slide too), as one composited run.
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; Biome knows only capitalised ones
  useLayoutEffect(() => {
    const element = track.current;
    if (!element || placed.current === place) return;
    // Mid-slide (a dot tapped), the drawn place is read from the page; otherwise it is the last one.
    const moving = Number(slide.current?.currentTime ?? SLIDE_MS) < SLIDE_MS;
    const from = moving ? getComputedStyle(element).transform : placed.current;
    placed.current = place;
    // With reduced motion the new card is simply there (the track's own style places it).
    if (reduced) slide.current?.cancel();
    if (reduced || typeof element.animate !== "function") return;
    slide.current?.cancel();
    slide.current = element.animate(heldRun(from, place, SLIDE_MS, "cubic-bezier(0.2, 0, 0, 1)"), {
      duration: SLIDE_MS + HOLD_MS,
      fill: "forwards",
    });
  }, [place, reduced]);
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; Biome knows only capitalised ones
  useEffect(() => () => slide.current?.cancel(), []);
  return (
    <div class="home-banner-cards" {...hold}>
      <div class={`home-banner-viewport${pictured ? " home-banner-viewport-picture" : ""}`}>
        <div ref={track} class="home-banner-track" style={{ transform: place }}>
          {cards.map((card, i) => (
            <_BannerCard
              key={i}
              card={card}
              position={i}
              shown={i === index}
              onOpenLink={onOpenLink}
            />
          ))}
        </div>
      </div>
      {cards.length >= 2 && (
        <div class="home-banner-dots">
          {cards.map((card, i) => (
            <button
              key={i}
              type="button"
              class="home-banner-dot-button"
              aria-label={`Баннер ${i + 1}: ${cardCaption(card.title) ?? "без подписи"}`}
              aria-current={i === index ? "true" : undefined}
              onClick={() => onSelect(i)}
            >
              <span class={`home-banner-dot${i === index ? " home-banner-dot-current" : ""}`} />
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

function _BannerCard({
  card,
  position,
  shown,
  onOpenLink,
}: {
  card: Banner;
  position: number;
  shown: boolean;
  onOpenLink: (address: string) => void;
}) {
  const caption = cardCaption(card.title);
  const picture = bannerPictureAddress(card.imageUrl);
  return (
    <button
      type="button"
      class={`home-banner-card${picture ? " home-banner-card-picture" : ""}`}
      aria-label={caption ?? `Баннер ${position + 1}`}
      aria-hidden={!shown}
      tabIndex={shown ? 0 : -1}
      onClick={() => onOpenLink(card.linkUrl)}
    >
      {picture && <_BannerPicture address={picture} />}
      {caption && (
        <span class="home-banner-caption">
          <span class="home-banner-caption-text">{caption}</span>
        </span>
      )}
    </button>
  );
}

/** The card picture, drawn whole and centred, never enlarged; nothing when it fails to load. */
function _BannerPicture({ address }: { address: string }) {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; Biome knows only capitalised ones
  const state = useCachedImage(address);
  if (state !== "ready") return null;
  return <img class="home-banner-picture" src={address} alt="" draggable={false} />;
}

export function _MarqueeBar({ text, onTap }: { text: string; onTap: () => void }) {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; Biome knows only capitalised ones
  const viewport = useRef<HTMLDivElement>(null);
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; Biome knows only capitalised ones
  const row = useRef<HTMLDivElement>(null);
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; Biome knows only capitalised ones
  const inSight = useInSight(viewport);
  // Held (the pointer on the bar, keyboard focus on it), the text stands where it is: the run is
  // paused, to go on from there when let go.
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; Biome knows only capitalised ones
  const held = useRef(false);
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; Biome knows only capitalised ones
  const run = useRef<Animation | null>(null);
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; Biome knows only capitalised ones
  const hold = useHold((value) => {
    held.current = value;
    if (value) run.current?.pause();
    else run.current?.play();
  });
  // The passes are one composited run repeating without end: no timer fires and no frame of the
  // page's own work is drawn while the text moves. Out of sight the run is dropped; shown again,
  // the pass starts over. A change of sizes (the bar, or the text once its font arrives) does too.
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; Biome knows only capitalised ones
  useEffect(() => {
    const rowElement = row.current;
    const viewportElement = viewport.current;
    if (!inSight || !rowElement || !viewportElement) return;
    if (typeof rowElement.animate !== "function") return;
    let max = 0;
    const start = () => {
      const next = rowElement.scrollWidth - viewportElement.clientWidth;
      if (run.current !== null && next === max) return;
      max = next;
      run.current?.cancel();
      run.current =
        max > 0
          ? rowElement.animate(marqueePass(max), {
              duration: marqueePassMs(max),
              iterations: Number.POSITIVE_INFINITY,
            })
          : null;
      if (held.current) run.current?.pause();
    };
    // The observer's first report, which comes right after the next layout, starts the first
    // pass: reading the sizes here would force that layout ahead of its frame.
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(start) : null;
    if (observer) {
      observer.observe(viewportElement);
      observer.observe(rowElement);
    } else {
      start();
    }
    return () => {
      observer?.disconnect();
      run.current?.cancel();
      run.current = null;
    };
  }, [inSight]);
  return (
    <button type="button" class="home-marquee" onClick={onTap} {...hold}>
      <div ref={viewport} class="home-marquee-viewport">
        <div ref={row} class="home-marquee-row">
          <Megaphone size={14} color="#3B82F6" aria-hidden="true" />
          <span class="home-marquee-text">{text}</span>
        </div>
      </div>
    </button>
  );
}

/** The marquee line with reduced motion: it stands, its text wrapped on up to two lines. */
function _StillMarquee({ text, onTap }: { text: string; onTap: () => void }) {
  return (
    <button type="button" class="home-marquee home-marquee-still" onClick={onTap}>
      <div class="home-marquee-row">
        <Megaphone size={14} color="#3B82F6" aria-hidden="true" />
        <span class="home-marquee-text">{text}</span>
      </div>
    </button>
  );
}
