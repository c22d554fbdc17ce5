import { ChevronRight, Plus } from "lucide-react";
import { useLocalization } from "../../../../localization/app_localization";
import type { Character } from "../../../../models/character";
import { useRead, useScope, useWatch } from "../../../../state/react";
import { NetworkImage } from "../../../widgets/network_image";
import { runDetached } from "../../detached";
import { createPages } from "../state/create_state";
import { createVmProvider } from "../state/create_vm";
import "./create_menu_view.css";

/** The list of the user's own characters, with the button that starts (or resumes) the wizard. */
export function CreateMenuView() {
  const loc = useLocalization();
  const create = useRead(createVmProvider);
  const { userCharacters } = useWatch(createVmProvider);

  const open = (character: Character) => {
    create.setSelectedCharacter(character);
    create.setSelectedPage(createPages.details);
  };

  return (
    <div className="create-menu">
      <header className="create-menu-header">
        <h2 className="create-title">{loc.translate("your_characters")}</h2>
        <button
          type="button"
          className="create-menu-create"
          onClick={() => create.setSelectedPage(createPages.conception)}
        >
          <Plus aria-hidden />
          <span>{loc.translate("create")}</span>
        </button>
      </header>
      <hr className="create-divider" />
      {userCharacters.length === 0 ? (
        <NoCharacters />
      ) : (
        <ul className="create-menu-list">
          {userCharacters.map((character) => (
            <li key={character.id}>
              <button type="button" className="create-menu-row" onClick={() => open(character)}>
                <NetworkImage src={character.img} alt="" size="calc(var(--su-r) * 35)" radius="50%" eager />
                <span className="create-menu-name">{character.title}</span>
                <ChevronRight className="create-menu-arrow" aria-hidden />
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

function NoCharacters() {
  const loc = useLocalization();
  const { platform } = useScope();
  const copyInvite = async () => {
    await platform.clipboard.writeText(platform.config.discordInviteUrl);
    platform.toasts.show(loc.translate("invite_link_copied"));
  };
  return (
    <div className="create-menu-empty">
      <p className="create-menu-empty-text">{loc.translate("you_havent_created")}</p>
      <button type="button" className="create-menu-discord" onClick={() => runDetached(copyInvite())}>
        <DiscordIcon />
        <span>{loc.translate("join_us")}</span>
      </button>
    </div>
  );
}

function DiscordIcon() {
  return (
    <svg className="create-menu-discord-icon" viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M19.3 5.3A16.6 16.6 0 0 0 15.2 4l-.5 1a15.4 15.4 0 0 0-5.4 0l-.5-1a16.6 16.6 0 0 0-4.1 1.3C2.1 9.2 1.4 13 1.7 16.8a16.8 16.8 0 0 0 5.1 2.6l1.1-1.8a10.8 10.8 0 0 1-1.7-.8l.4-.3a11.9 11.9 0 0 0 10.8 0l.4.3c-.5.3-1.1.6-1.7.8l1.1 1.8a16.8 16.8 0 0 0 5.1-2.6c.4-4.4-.6-8.2-3-11.5Z"
      />
      <circle cx="8.6" cy="13" r="1.7" fill="#5865f2" />
      <circle cx="15.4" cy="13" r="1.7" fill="#5865f2" />
    </svg>
  );
}
