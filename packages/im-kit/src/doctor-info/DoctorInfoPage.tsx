import { inject, pageContainerKey, type RouteParams } from '@im/web-platform';
import { useState } from 'preact/hooks';
import docPlaceholder from '../../assets/images/doc_placeholder.webp';
import doctorIcon from '../../assets/images/doctor_icon.webp';
import more from '../../assets/images/more.webp';
import { DoctorInfo } from '../local/entity/doctor-info.ts';
import { PageAppBar } from '../widgets/PageAppBar.tsx';
import './doctor-info.css';

function readUserId(params: RouteParams): string | undefined {
  const userId = params.userId;
  if (userId === undefined || userId === null) return undefined;
  if (typeof userId !== 'string') throw new TypeError('"userId": expected a text');
  return userId;
}

/** The doctor's introduction, the host's entry into the module; the tap on "咨询医生" opens the chat. */
export function DoctorInfoPage({ params }: { params: RouteParams }) {
  // Taken once, when the page starts: a key of the wrong type fails the page's construction here.
  const [state] = useState(() => ({ userId: readUserId(params), doctor: DoctorInfo.fromJson(params) }));
  const [unRead, setUnRead] = useState(state.doctor.unRead);
  const { doctor, userId } = state;

  const openChat = () => {
    setUnRead('0');
    // In sample mode the container is the module's own navigator, which keeps this page alive beneath.
    void inject(pageContainerKey).open('conversation', { doctorId: doctor.tamvoId, userId });
  };

  return (
    <div class="doctor-page">
      <PageAppBar title="医生介绍" platformTitle />
      <main class="doctor-body">
        <section class="doctor-header">
          <img
            class="doctor-avatar"
            src={doctor.iconAvatar === '' ? docPlaceholder : doctor.iconAvatar}
            alt=""
          />
          <div class="doctor-titles">
            {/* A record without a name keeps the line's place, but is no empty heading. */}
            {doctor.name === '' ? <div class="doctor-name" /> : <h2 class="doctor-name">{doctor.name}</h2>}
            <p>{doctor.title}</p>
            <p>{doctor.orgName}</p>
          </div>
        </section>
        <hr />
        <button type="button" class="doctor-chat" onClick={openChat}>
          <span class="doctor-chat-icon">
            <img src={doctorIcon} alt="" />
            {unRead !== '' && unRead !== '0' && (
              <span class="doctor-badge" role="img" aria-label={`${unRead}条未读`}>
                {unRead}
              </span>
            )}
          </span>
          <span class="doctor-chat-text">咨询医生</span>
          <img class="doctor-more" src={more} alt="" />
        </button>
        <hr />
      </main>
    </div>
  );
}
