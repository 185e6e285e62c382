/*
 * Lists the user's identity fields and lets most of them be changed in place. The avatar, zodiac
 * and star rows open one shared bottom overlay, whose content depends on a single picker state;
 * the phone row pushes the binding route. The name row starts an animation that writes a new
 * nickname on each frame and saves when it ends or is cut short. A ref holding the pending frame
 * id ties the start, the finish and the early stop of that animation together.
 */
import { useEffect, useRef, useState } from 'react';
import { Routes } from '../../app/routes';
import { AvatarTable, StarSignTable, ZodiacAnimalTable } from '../../profile/identityTables';
import { NicknameAdjectives, NicknameNouns } from '../../profile/nicknameWords';
import { maskPhone } from '../../profile/PhoneBinding';
import { useApp } from '../AppContext';
import { easeOut } from '../shell/cubicBezier';
import { Overlay } from '../shell/Overlay';
import { PageBar } from '../shell/PageBar';
import { Row } from '../shell/Row';
import { useObservable } from '../useObservable';
import { Page, useRouter, useViewWillLeave } from '../shell/StackRouter';
import './ProfileDetailScreen.css';

const DRAW_MS = 2000;
/**
 * How far the draw travels through the word lists. Together with DRAW_MS it sets the average pace,
 * here 25 words a second.
 */
const DRAW_STEPS = 50;

/**
 * Undefined means closed. One value for all three kinds means that two pickers can't be open at
 * once.
 */
type Picker = 'avatar' | 'zodiac' | 'star' | undefined;

/** "/profile/detail": the own identity, and the ways to change it. */
export function ProfileDetailScreen() {
  const { profiles, platform } = useApp();
  const profile = useObservable(profiles.profile);
  const router = useRouter();
  const [picker, setPicker] = useState<Picker>();
  // The pending animation frame, and at the same time the "draw is running" flag. It is a ref
  // because changing it should not cause a render and the frame callback must see the current
  // value.
  const drawing = useRef<number | undefined>(undefined);

  /** The nickname rolls through the lists for two seconds, slowing down, then settles. */
  const drawNickname = () => {
    // A second tap during a draw is ignored; otherwise two loops would write the nickname in turn
    // and just one of them could be cancelled.
    if (drawing.current !== undefined) return;
    // A random offset, so that draws don't all begin at the same words. It has to be a whole
    // number, as it ends up in an array index.
    const start = platform.random.uniform(4000);
    const began = performance.now();
    const frame = (now: number) => {
      // Progress by elapsed time, not by frame count, so slow devices also finish on time. After
      // 1000 ms it is 0.5; a late frame at 2100 ms is capped at 1, which ends the loop.
      const p = Math.min(1, (now - began) / DRAW_MS);
      // Where the curve gives 0.5, a start of 3990 becomes 3990 + 25 = 4015. Rounding keeps the
      // index whole.
      const v = start + Math.round(DRAW_STEPS * easeOut(p));
      // Each list wraps by its own length, so any v gives a valid word from both.
      profiles.setNickname(
        `${NicknameAdjectives[v % NicknameAdjectives.length]}的${NicknameNouns[v % NicknameNouns.length]}`,
      );
      if (p < 1) {
        drawing.current = requestAnimationFrame(frame);
      } else {
        drawing.current = undefined;
        // Saved once per draw, not on each frame.
        void profiles.saveQuietly();
      }
    };
    drawing.current = requestAnimationFrame(frame);
  };

  /** Leaving stops the draw and keeps the nickname shown at that moment. */
  const stopDrawing = () => {
    // With no draw running there is nothing to save. This also makes a second call harmless, when
    // both the leave hook and the unmount cleanup run.
    if (drawing.current === undefined) return;
    cancelAnimationFrame(drawing.current);
    drawing.current = undefined;
    void profiles.saveQuietly();
  };
  useViewWillLeave(stopDrawing);
  // Covers an unmount in which the leave hook has not stopped the draw. The cleanup from the first
  // render is good enough because the running state is read from the ref, not from a captured
  // value.
  useEffect(() => stopDrawing, []); // eslint-disable-line react-hooks/exhaustive-deps

  const pick = (action: () => Promise<void>) => {
    // The overlay closes at once, without waiting for the change to be stored.
    setPicker(undefined);
    void action();
  };

  return (
    <Page>
      <div className="wf-page">
        <PageBar title="个人信息" />
        <div className="wf-page__body">
          <div className="wf-band" />
          <Row title="ID" value={profile.id} />
          <div className="wf-band" />
          <Row
            title="名称"
            value={<span data-testid="nickname">{profile.nickname}</span>}
            onTap={drawNickname}
          />
          <div className="wf-band" />
          <Row
            title="头像"
            value={
              <img
                className="wf-detail__avatar"
                src={profile.avatar.asset}
                alt="头像"
                width={38}
                height={38}
              />
            }
            onTap={() => setPicker('avatar')}
          />
          <div className="wf-band" />
          <Row
            title="生肖"
            value={
              profile.zodiacAnimal ? (
                <span className="wf-detail__zodiac">{profile.zodiacAnimal.name}</span>
              ) : (
                '请选择'
              )
            }
            onTap={() => setPicker('zodiac')}
          />
          <div className="wf-band" />
          <Row
            title="星座"
            value={
              profile.starSign ? (
                <span className="wf-detail__star">
                  <img src={profile.starSign.icon} alt="" width={16} height={16} />
                  <span>{profile.starSign.name}</span>
                </span>
              ) : (
                '请选择'
              )
            }
            onTap={() => setPicker('star')}
          />
          <div className="wf-band" />
          <Row
            title="绑定手机号"
            value={profile.phone ? maskPhone(profile.phone) : '未绑定'}
            onTap={() => router.push(Routes.phoneBind)}
          />
          <div className="wf-band" />
        </div>
      </div>
      <Overlay
        open={picker !== undefined}
        align="bottom"
        onBack={() => setPicker(undefined)}
        onBackdrop={() => setPicker(undefined)}
      >
        <div className={`wf-picker wf-picker--${picker ?? ''}`} data-testid="picker">
          {picker === 'avatar' &&
            AvatarTable.map((avatar) => (
              <button
                key={avatar.code}
                type="button"
                aria-label={`头像 ${avatar.code}`}
                onClick={() => pick(() => profiles.setAvatar(avatar))}
              >
                <img src={avatar.asset} alt="" width={38} height={38} />
              </button>
            ))}
          {picker === 'zodiac' &&
            ZodiacAnimalTable.map((animal) => (
              <button
                key={animal.code}
                type="button"
                className="wf-picker__zodiac"
                onClick={() => pick(() => profiles.setZodiacAnimal(animal))}
              >
                {animal.name}
              </button>
            ))}
          {picker === 'star' &&
            StarSignTable.map((sign) => (
              <button
                key={sign.code}
                type="button"
                className="wf-picker__star"
                onClick={() => pick(() => profiles.setStarSign(sign))}
              >
                <img src={sign.icon} alt="" width={36} height={36} />
                <span>{sign.name}</span>
              </button>
            ))}
        </div>
      </Overlay>
    </Page>
  );
}
