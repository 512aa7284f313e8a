import type { ProjectionRecordType } from "../../db_manager/bean/projection_record_type";

/** A menu entry: a title with its picture, and either a tap action or the kind it stands for. */
export class MenusItem {
  title: string;
  /** Asset path of the icon (or the button ground where there is one picture). */
  icon: string;
  /** Second picture, e.g. a card ground. */
  image: string | undefined;
  onTap: (() => void) | undefined;
  value: ProjectionRecordType | undefined;

  constructor(init: {
    title: string;
    icon: string;
    image?: string;
    onTap?: () => void;
    value?: ProjectionRecordType;
  }) {
    this.title = init.title;
    this.icon = init.icon;
    this.image = init.image;
    this.onTap = init.onTap;
    this.value = init.value;
  }
}
